// What an item of the home shell shows until its page is built: the page's title and a line that it is
// not available yet.

import { css, textStyleCss } from '../../common/theme';
import { useAppTheme } from '../../common/widgets/theme_context';
import { translateText } from '../../utils/translate';

export function VrPagePlaceholder({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  return (
    <section
      data-testid="page-placeholder"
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
        {translateText('This page is not available yet.')}
      </p>
    </section>
  );
}
