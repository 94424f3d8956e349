/*
 * Shows one code string, owned by the parent, as a row of single-digit boxes. Each edit splits the
 * string into slots, changes some and joins them again; empty slots vanish in the join, so the
 * digits stay packed to the left. Key presses, changed values and pastes all report through
 * onChange before the focus moves.
 */
import { useEffect, useRef, type ClipboardEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { TRANSFER_CODE_LENGTH } from '../lib/constants';

interface Props {
  code: string;
  onChange(code: string): void;
}

const ALLOWED_KEYS = new Set([
  'Backspace',
  'Tab',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
]);

/**
 * Pads with empty slots: "12" gives 1, 2, empty, empty.
 */
const slotsOf = (code: string) => Array.from({ length: TRANSFER_CODE_LENGTH }, (_, i) => code[i] ?? '');
const joinSlots = (slots: string[]) => slots.join('').slice(0, TRANSFER_CODE_LENGTH);

/** Four one-digit boxes that together hold the transfer code. */
export function TransferCodeInput({ code, onChange }: Props) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const last = TRANSFER_CODE_LENGTH - 1;

  const focusBox = (i: number) => boxes.current[Math.max(0, Math.min(last, i))]?.focus();
  // Because the digits are packed, the length of the code is also the index of the first empty
  // box; a full code gives the last box.
  const focusFirstEmpty = (value: string) => focusBox(Math.min(value.length, last));

  useEffect(() => {
    focusFirstEmpty(code);
    // only when the input is first shown
  }, []);

  const update = (slots: string[]) => {
    const next = joinSlots(slots);
    onChange(next);
    return next;
  };

  const onBoxChange = (i: number, raw: string) => {
    const digits = raw.replace(/\D/g, '');
    const slots = slotsOf(code);
    if (digits.length > 1) {
      // Digits that would run past the last box are dropped.
      for (let k = 0; k < digits.length && i + k < TRANSFER_CODE_LENGTH; k++) slots[i + k] = digits[k]!;
      const next = update(slots);
      focusFirstEmpty(next);
      return;
    }
    slots[i] = digits.slice(-1);
    update(slots);
    if (digits.length === 1) focusBox(i + 1);
  };

  const onKeyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    // Shortcuts pass untouched; otherwise the V of Ctrl+V would be blocked below and no paste
    // would follow.
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const slots = slotsOf(code);
    if (e.key === 'Backspace' && slots[i] === '' && i > 0) {
      e.preventDefault();
      slots[i - 1] = '';
      update(slots);
      focusBox(i - 1);
      return;
    }
    if (/^[0-9]$/.test(e.key)) {
      // A full box is overwritten here. Left to the browser, 9 typed after 2 would make "29",
      // which onBoxChange would spread into the next box.
      if (slots[i] !== '') {
        e.preventDefault();
        slots[i] = e.key;
        update(slots);
        focusBox(i + 1);
      }
      return;
    }
    if (!ALLOWED_KEYS.has(e.key)) e.preventDefault();
  };

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    const digits = e.clipboardData.getData('text').replace(/\D/g, '').slice(0, TRANSFER_CODE_LENGTH);
    if (!digits) return;
    const slots = slotsOf(code);
    for (let k = 0; k < digits.length; k++) slots[k] = digits[k]!;
    update(slots);
    focusBox(digits.length >= TRANSFER_CODE_LENGTH ? last : digits.length);
  };

  const onGroupMouseDown = (e: MouseEvent<HTMLDivElement>) => {
    // Only a press on the group's own area counts; a press on a box keeps its normal effect.
    if (e.target === e.currentTarget) {
      e.preventDefault();
      focusFirstEmpty(code);
    }
  };

  return (
    <div
      className="code-input"
      role="group"
      aria-label="4-digit transfer code"
      onMouseDown={onGroupMouseDown}
    >
      {slotsOf(code).map((digit, i) => (
        <input
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          className="code-box"
          aria-label={`Digit ${i + 1}`}
          inputMode="numeric"
          autoComplete="off"
          value={digit}
          onChange={(e) => onBoxChange(i, e.target.value)}
          onKeyDown={(e) => onKeyDown(i, e)}
          onPaste={onPaste}
        />
      ))}
    </div>
  );
}
