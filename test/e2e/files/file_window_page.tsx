// The file-transfer window's frame alone, for the end-to-end test: the app's fonts, theme and Russian
// texts, a placeholder page inside, and the four window actions recorded ("drag 10,20", "move 30,40",
// "end", "minimize", "toggleMaximize", "close") instead of acting on a window.

import { VrPagePlaceholder } from '../../../src/common/widgets/page_placeholder';
import { VrFileWindowFrame } from '../../../src/desktop/widgets/files/file_window_frame';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel file window', fill: 'clip' });
const record = page.record;

const controls = { events: () => [...page.events] };

declare global {
  interface Window {
    fileWindow?: typeof controls;
  }
}
window.fileWindow = controls;

page.render(
  <VrFileWindowFrame
    peerId="123456789"
    startDrag={(x, y) => {
      record(`drag ${x},${y}`);
      return { move: (mx, my) => record(`move ${mx},${my}`), end: () => record('end') };
    }}
    minimize={() => record('minimize')}
    toggleMaximize={() => record('toggleMaximize')}
    close={() => record('close')}
    page={<VrPagePlaceholder title="File Transfer" />}
  />,
  { theme: true },
);
