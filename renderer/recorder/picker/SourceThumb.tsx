// A source's thumbnail, or a monitor symbol of the same size where there is no picture.
import { useState } from 'react';

function MonitorSymbol() {
  return (
    <svg viewBox="0 0 48 36" className="rp-monitor">
      <rect x="3" y="3" width="42" height="24" rx="3" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <path d="M18 33h12M24 27v6" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

export function SourceThumb({ thumbnail }: { thumbnail: string }) {
  // Kept per address, so a new thumbnail gets its own chance to load.
  const [failed, setFailed] = useState<string | undefined>();
  if (!thumbnail || failed === thumbnail) {
    return (
      <span className="rp-thumb rp-thumb-empty" aria-hidden="true">
        <MonitorSymbol />
      </span>
    );
  }
  return <img className="rp-thumb" src={thumbnail} alt="" onError={() => setFailed(thumbnail)} />;
}
