// One switch row of the picker: icon, label and an On/Off pill.
import { useId } from 'react';

export function Toggle({
  icon,
  label,
  value,
  onChange,
}: {
  icon: string;
  label: string;
  value: boolean;
  onChange: (next: boolean) => void;
}) {
  const labelId = useId();
  return (
    <div className="rp-toggle">
      <span className="rp-toggle-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="rp-toggle-label" id={labelId} title={label}>
        {label}
      </span>
      <button
        type="button"
        className={`rp-pill${value ? ' on' : ''}`}
        aria-pressed={value}
        aria-labelledby={labelId}
        onClick={() => onChange(!value)}
      >
        {value ? 'On' : 'Off'}
      </button>
    </div>
  );
}
