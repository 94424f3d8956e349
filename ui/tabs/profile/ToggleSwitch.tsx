/*
 * Renders a controlled switch: it keeps no state of its own, so a click only calls onClick and the
 * knob moves once the parent passes a new checked.
 */
import type { ReactNode } from 'react';

export interface ToggleSwitchProps {
  checked: boolean;
  disabled?: boolean;
  label?: ReactNode;
  ariaLabel?: string;
  onClick(): void;
}

/** A switch with its label beside it; both dim while disabled. */
export function ToggleSwitch({ checked, disabled = false, label, ariaLabel, onClick }: ToggleSwitchProps) {
  // An explicit ariaLabel wins; a label that is not plain text falls back to "Toggle".
  const name = ariaLabel ?? (typeof label === 'string' ? label : 'Toggle');
  return (
    <div className={`pf-toggle${disabled ? ' is-disabled' : ''}`}>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={name}
        className={`pf-switch${checked ? ' is-on' : ''}`}
        disabled={disabled}
        onClick={onClick}
      >
        <span className="pf-switch__knob" />
      </button>
      {label !== undefined && <span className="pf-toggle__label">{label}</span>}
    </div>
  );
}
