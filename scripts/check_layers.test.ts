/*
 * Runs the layer rules on small hand-written import graphs, so the cases need no matching files on
 * disk. Paths go straight to `layerOf`, or into a graph whose faults `layerFaults` returns as
 * texts, in the order of the graph's keys with circles last.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { layerFaults, layerOf } from './check_layers.mjs';

type Import = { file?: string; package?: string };
/**
 * Builds the kind of Map that `importGraph` gives: a bare string becomes a resolved file, and an
 * object passes through unchanged, which is how a package is written.
 */
const graph = (edges: Record<string, (string | Import)[]>) =>
  new Map(
    Object.entries(edges).map(([file, imports]) => [
      file,
      imports.map((i) => (typeof i === 'string' ? { file: i } : i)),
    ]),
  );

describe('the layer check', () => {
  // varnel_atoms.tsx ranks with the widgets by its extension alone, while form.tsx stays with the
  // phone views despite its widgets folder, since only src/common is split.
  it.each([
    ['base/emitter.ts', 'base'],
    ['runtime/facilities.ts', 'runtime types'],
    ['src/generated/native_core.ts', 'generated'],
    ['src/models/user_model.ts', 'models'],
    ['src/common/secure_store.ts', 'common'],
    ['src/common/varnel_atoms.tsx', 'common/widgets'],
    ['src/common/widgets/toast.tsx', 'common/widgets'],
    ['src/mobile/widgets/form/form.tsx', 'mobile | desktop'],
    ['src/main.tsx', 'entry'],
    ['runtime/rpc.ts', 'runtime'],
  ])('puts %s in %s', (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });

  it('refuses a model that reaches a widget, and a widget that reaches the phone views', () => {
    const faults = layerFaults(
      graph({
        'src/models/peer_model.ts': ['src/common/widgets/toast.tsx', 'src/utils/image.ts'],
        'src/common/widgets/toast.tsx': [{ package: 'react' }],
        'src/common/widgets/dialog.tsx': ['src/mobile/widgets/form/form.tsx'],
        'src/utils/image.ts': [],
        'src/mobile/widgets/form/form.tsx': [],
      }),
    );
    // The exact list also proves that the permitted imports, models to utils and a widget to
    // react, add no fault.
    expect(faults).toEqual([
      expect.stringMatching(
        /^src\/models\/peer_model\.ts \(models\) imports src\/common\/widgets\/toast\.tsx/,
      ),
      expect.stringMatching(/^src\/common\/widgets\/dialog\.tsx \(common\/widgets\) imports src\/mobile/),
    ]);
  });

  it('refuses view packages below the widgets, test helpers in the product and the app reaching a stand-in', () => {
    const faults = layerFaults(
      graph({
        'src/common/theme.ts': [{ package: 'react' }],
        'src/common/widgets/testing.tsx': [{ package: 'vitest' }],
        'src/models/server_model.ts': ['standins/core/core.ts'],
        'standins/core/core.ts': ['src/utils/image.ts'],
        'src/utils/image.ts': [],
        'src/models/server_model.test.ts': ['standins/core/core.ts', { package: 'vitest' }],
      }),
    );
    expect(faults).toHaveLength(4);
    expect(faults.join('\n')).not.toContain('server_model.test.ts');
  });

  it('finds a circle of imports once', () => {
    const faults = layerFaults(
      graph({
        'standins/core/core.ts': ['standins/core/calls.ts'],
        'standins/core/calls.ts': ['standins/core/core.ts'],
      }),
    );
    expect(faults).toEqual([
      'import circle: standins/core/core.ts → standins/core/calls.ts → standins/core/core.ts',
    ]);
  });
});
