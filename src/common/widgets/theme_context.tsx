// The app theme for the view tree: the root view stands inside a `ThemeProvider`, and views read the theme
// and its two extensions through the hooks below.

import { createContext, useContext, type ReactNode } from 'react';
import './fonts';
import { css, fontStack, MyTheme, type AppTheme, type ColorThemeExtension, type TabBarTheme } from '../theme';

const ThemeContext = createContext<AppTheme>(MyTheme.lightTheme);

export function ThemeProvider({
  theme = MyTheme.lightTheme,
  children,
}: {
  theme?: AppTheme;
  children: ReactNode;
}) {
  const body = theme.textTheme.bodyMedium;
  return (
    <ThemeContext.Provider value={theme}>
      <div
        style={{
          minHeight: '100%',
          background: css(theme.scaffoldBackgroundColor),
          color: css(body.color),
          fontFamily: fontStack(theme.fontFamily),
          fontSize: body.fontSize,
          lineHeight: body.lineHeight,
        }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

export function useColorThemeExtension(): ColorThemeExtension {
  return MyTheme.color(useAppTheme());
}

export function useTabBarTheme(): TabBarTheme {
  return MyTheme.tabBar(useAppTheme());
}
