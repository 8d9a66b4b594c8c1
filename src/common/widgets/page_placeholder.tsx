// What a page shows until it is built (a variant's page, an item of the home shell): its title and a line
// that it is not available yet.

import { translateText } from '../../utils/translate';
import { css, textStyleCss } from '../theme';
import { useAppTheme } from './theme_context';

export const NOT_AVAILABLE_YET = 'This page is not available yet.';

export function VrPagePlaceholder({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  return (
    <section
      data-testid="pending-page"
      data-page={title}
      aria-label={translateText(title)}
      style={{ boxSizing: 'border-box', padding: '24px 20px' }}
    >
      <h1 style={{ ...textStyleCss(theme.textTheme.displayLarge), margin: 0, overflowWrap: 'anywhere' }}>
        {translateText(title)}
      </h1>
      <p
        style={{
          ...textStyleCss(theme.textTheme.bodyMedium),
          color: css(theme.hintColor),
          margin: '12px 0 0',
        }}
      >
        {translateText(NOT_AVAILABLE_YET)}
      </p>
    </section>
  );
}
