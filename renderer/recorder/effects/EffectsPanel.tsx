// The picker's Effects panel: the catalogue as circular chips, the current one marked.
import type { CSSProperties } from 'react';
import type { Effect } from '../contracts.js';
import { isSelected, sections, type EffectPreset } from './catalogue.js';
import './effects.css';

function swatch(p: EffectPreset): { style?: CSSProperties; text?: string; className: string } {
  switch (p.effect.kind) {
    case 'none':
      return { className: 'fx-swatch fx-swatch-none', text: 'None' };
    case 'blur':
      return { className: 'fx-swatch fx-swatch-blur', text: 'Blur' };
    case 'color':
      return { className: 'fx-swatch', style: { background: p.effect.color } };
    case 'image':
      return {
        className: 'fx-swatch fx-swatch-image',
        style: { backgroundImage: `url("${p.thumb ?? p.effect.src ?? ''}")` },
      };
  }
}

export function EffectsPanel({
  effect,
  onBack,
  onSelect,
}: {
  effect: Effect;
  onBack: () => void;
  onSelect: (effect: Effect) => void;
}) {
  return (
    <div className="fx-panel">
      <header className="fx-header">
        <button type="button" className="fx-back" aria-label="Back" onClick={onBack}>
          ‹
        </button>
        <h2 className="fx-title">Effects</h2>
        <span className="fx-balance" aria-hidden="true" />
      </header>
      <div className="fx-list">
        {sections.map((section) => (
          <section key={section.title} className="fx-section" aria-label={section.title}>
            <h3 className="fx-section-title">{section.title}</h3>
            <div className="fx-grid">
              {section.presets.map((p) => {
                const selected = isSelected(p, effect);
                const s = swatch(p);
                return (
                  <button
                    key={p.id}
                    type="button"
                    className={selected ? 'fx-chip fx-chip-selected' : 'fx-chip'}
                    aria-label={p.label}
                    aria-pressed={selected}
                    title={p.label}
                    onClick={() => onSelect(p.effect)}
                  >
                    <span className={s.className} style={s.style}>
                      {s.text}
                    </span>
                  </button>
                );
              })}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
