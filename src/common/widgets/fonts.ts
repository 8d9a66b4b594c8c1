// The three type families of the app, bundled with it (never fetched at run time): Inter for all text,
// Inter Tight for section titles and large display text, JetBrains Mono for monospace input.

import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter-tight/600.css';
import '@fontsource/jetbrains-mono/400.css';
