// Which controls the phone's session bar shows for a peer, left to right: an Android peer gets the wrench
// that shows its navigation bar in place of the keyboard and the pointer mode, and the AI assistant is
// offered only for peers that are not phones.

import { vrPeerIsPhone } from './quality_rules';

export type BottomBarButton =
  'close' | 'options' | 'wrench' | 'keyboard' | 'touch-mode' | 'chat' | 'ai' | 'call' | 'more' | 'hide';

/** The test ids of the bar's buttons, shared with the views that reach them. */
export const BOTTOM_BAR_TEST_IDS: Readonly<Record<BottomBarButton, string>> = {
  close: 'bar-close',
  options: 'bar-options',
  wrench: 'bar-wrench',
  keyboard: 'bar-keyboard',
  'touch-mode': 'bar-touch-mode',
  chat: 'bar-chat',
  ai: 'ai-entry',
  call: 'bar-call',
  more: 'bar-more',
  hide: 'bar-hide',
};

/** The bar's buttons for a peer of `platform` ("Android", "Windows", ...), left to right. */
export function bottomBarButtons(platform: string): readonly BottomBarButton[] {
  const android = platform === 'Android';
  return [
    'close',
    'options',
    ...(android ? (['wrench'] as const) : (['keyboard', 'touch-mode'] as const)),
    'chat',
    ...(vrPeerIsPhone(platform) ? [] : (['ai'] as const)),
    'call',
    'more',
    'hide',
  ];
}
