// Text styles shared by the home pages' views.

import type { CSSProperties } from 'react';
import { VrPalette } from '../../../common/varnel_atoms';
import { css, fontStack, type Argb } from '../../../common/theme';

export const INTER = fontStack('Inter');
export const MONO = fontStack('JetBrains Mono');

/** One line, cut with an ellipsis. */
export const ONE_LINE: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

export function textCss(
  size: number,
  weight = 400,
  color: Argb = VrPalette.text,
  family = INTER,
): CSSProperties {
  return { fontFamily: family, fontSize: size, fontWeight: weight, color: css(color), lineHeight: 1.3 };
}
