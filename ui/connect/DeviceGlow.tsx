/**
 * Draws the player as an inline SVG with a halo and turns three independent flags into CSS
 * classes, leaving the glow, pulse and growth to the style sheet. It keeps no state of its own.
 */
interface Props {
  connected: boolean;
  pulse: boolean;
  grow: boolean;
}

/** The picture of the player, glowing while connected, pulsing while searching. */
export function DeviceGlow({ connected, pulse, grow }: Props) {
  // A flag that is off leaves false in the array, which the filter drops: connected alone gives
  // "device-glow is-connected".
  const looks = ['device-glow', connected && 'is-connected', pulse && 'is-pulse', grow && 'is-grow'].filter(
    Boolean,
  );
  // Hidden from screen readers because the picture is decoration; the screen's status line says
  // the same in words.
  return (
    <div className={looks.join(' ')} aria-hidden="true">
      <div className="device-glow__halo" />
      <svg className="device-glow__player" viewBox="0 0 120 160" width="120" height="160">
        <defs>
          <linearGradient id="kv-body" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#3a4150" />
            <stop offset="1" stopColor="#1d2129" />
          </linearGradient>
          <linearGradient id="kv-screen" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#2c6fd6" />
            <stop offset="1" stopColor="#183a75" />
          </linearGradient>
        </defs>
        <rect
          x="8"
          y="6"
          width="104"
          height="148"
          rx="16"
          fill="url(#kv-body)"
          stroke="#59627a"
          strokeWidth="1.5"
        />
        <rect x="18" y="18" width="84" height="84" rx="8" fill="url(#kv-screen)" />
        <circle cx="60" cy="60" r="22" fill="none" stroke="#cfe0ff" strokeOpacity="0.55" strokeWidth="2" />
        <circle cx="60" cy="60" r="5" fill="#e6efff" />
        <circle cx="60" cy="128" r="14" fill="#262b35" stroke="#59627a" strokeWidth="1.5" />
        <circle cx="60" cy="128" r="4" fill="#8e98ad" />
      </svg>
    </div>
  );
}
