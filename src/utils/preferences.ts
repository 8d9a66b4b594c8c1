// The platform's key-value preferences (the theme mode and other view settings), loaded once at start-up.

import type { KeyValueStore } from '../../runtime/facilities';
import { serviceKey } from './service_locator';

export const PREFERENCES = serviceKey<KeyValueStore>('preferences');
