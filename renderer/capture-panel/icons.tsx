// The panel's glyphs, drawn in the current text colour.
const common = { viewBox: '0 0 24 24', 'aria-hidden': true, focusable: false } as const;

export const StopIcon = () => (
  <svg {...common}>
    <rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor" />
  </svg>
);

export const PauseIcon = () => (
  <svg {...common}>
    <rect x="6.5" y="5" width="4" height="14" rx="1.3" fill="currentColor" />
    <rect x="13.5" y="5" width="4" height="14" rx="1.3" fill="currentColor" />
  </svg>
);

export const PlayIcon = () => (
  <svg {...common}>
    <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.4-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" fill="currentColor" />
  </svg>
);

export const TrashIcon = () => (
  <svg {...common}>
    <path
      d="M4.5 7h15M9.5 7V5.2c0-.66.54-1.2 1.2-1.2h2.6c.66 0 1.2.54 1.2 1.2V7M6.5 7l.8 11.3c.06.95.85 1.7 1.8 1.7h5.8c.95 0 1.74-.75 1.8-1.7L17.5 7"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

export const ListIcon = () => (
  <svg {...common}>
    <path d="M9 7h10M9 12h10M9 17h10" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <circle cx="5" cy="7" r="1.3" fill="currentColor" />
    <circle cx="5" cy="12" r="1.3" fill="currentColor" />
    <circle cx="5" cy="17" r="1.3" fill="currentColor" />
  </svg>
);

export const CollapseIcon = () => (
  <svg {...common}>
    <path
      d="M9 6l6 6-6 6"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

export const BrandMark = () => (
  <svg viewBox="0 0 48 48" aria-hidden="true" className="brand-mark">
    <rect x="4" y="4" width="40" height="40" rx="11" fill="var(--accent)" />
    <path
      d="M14 31l7-8 5 5 8-11"
      fill="none"
      stroke="#fff"
      strokeWidth="3.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
    <circle cx="34" cy="17" r="2.6" fill="#fff" />
  </svg>
);
