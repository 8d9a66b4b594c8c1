// A QR code drawn as vector squares: black modules on white, no margin around the symbol, error
// correction level L and the smallest version that holds the text.

import { useMemo } from 'react';
import { encode } from 'uqr';
import { translateText } from '../../utils/translate';

/** The symbol's modules, row by row: true is black. */
export function vrQrModules(text: string): boolean[][] {
  return encode(text, { ecc: 'L', border: 0, boostEcc: false }).data;
}

export function VrQrCode({
  data,
  size,
  'data-testid': testId,
}: {
  readonly data: string;
  readonly size: number;
  readonly 'data-testid'?: string;
}) {
  const { count, path } = useMemo(() => {
    const modules = vrQrModules(data);
    let d = '';
    modules.forEach((row, y) =>
      row.forEach((black, x) => {
        if (black) d += `M${x} ${y}h1v1h-1z`;
      }),
    );
    return { count: modules.length, path: d };
  }, [data]);
  return (
    <svg
      role="img"
      aria-label={translateText('qr code')}
      data-testid={testId}
      data-text={data}
      width={size}
      height={size}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', flex: 'none', background: '#fff' }}
    >
      <rect width={count} height={count} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
