// The quality monitor of a session, in the top right corner of the remote screen: the panel of the five
// figures while the session's toggle shows it, else a small badge whose dot tells the latency.

import { observer } from 'mobx-react-lite';
import { BADGE_COLOURS, qualityBadge } from '../../models/session/quality_badge';
import type { QualityMonitorData, QualityMonitorModel } from '../../models/session/quality_monitor_model';

const hex = (rgb: number): string => '#' + rgb.toString(16).padStart(6, '0');

/** The five lines of the panel; the labels are the figures' own names, never translated. */
export function qualityPanelLines(data: QualityMonitorData): readonly string[] {
  return [
    'Speed: ' + (data.speed ?? ''),
    'FPS: ' + (data.fps ?? ''),
    'Delay: ' + (data.delay ?? '') + ' ms',
    'Target Bitrate: ' + (data.targetBitrate ?? '') + 'kb',
    'Codec: ' + (data.codecFormat ?? ''),
  ];
}

/** The badge: a dot coloured by the delay and the known figures; nothing when neither is known. */
export function MiniQualityBadge({ data }: { readonly data: QualityMonitorData }) {
  const badge = qualityBadge(data);
  if (!badge) return null;
  return (
    <div
      data-testid="quality-badge"
      data-tone={badge.tone}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '4px 8px',
        borderRadius: 6,
        background: 'rgba(0, 0, 0, 0.588)',
        color: '#f1f3f4',
        fontSize: 11,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      <span
        data-testid="quality-dot"
        style={{ width: 7, height: 7, borderRadius: 3.5, background: hex(BADGE_COLOURS[badge.tone]) }}
      />
      <span style={{ width: 6 }} />
      <span>{badge.text}</span>
    </div>
  );
}

/** Placed 10 from the top and the right of the page's layers; it follows the model's notifications. */
export const QualityMonitor = observer(function QualityMonitor({
  model,
}: {
  readonly model: QualityMonitorModel;
}) {
  const { show, data } = model;
  return (
    <div
      data-testid="quality-monitor"
      style={{ position: 'absolute', top: 10, right: 10, pointerEvents: 'none', zIndex: 2 }}
    >
      {show ? (
        <div
          data-testid="quality-panel"
          style={{
            padding: 8,
            background: 'rgba(0, 0, 0, 0.47)',
            color: '#eeeeee',
            fontSize: 12,
            lineHeight: 1.4,
            textAlign: 'left',
            whiteSpace: 'pre',
          }}
        >
          {qualityPanelLines(data).map((line) => (
            <div key={line.slice(0, line.indexOf(':'))}>{line}</div>
          ))}
        </div>
      ) : (
        <MiniQualityBadge data={data} />
      )}
    </div>
  );
});
