// The state of this process's window: its id, whether it is fullscreen, and what follows from that (the
// tab bar, the resize edge, the border). Fullscreen itself is the window facility's: the window control
// registered under WINDOW_FULLSCREEN is asked at each change.

import { action, makeObservable, observable } from 'mobx';
import { errorText } from '../../../base/errors';
import { appLog } from '../../utils/app_log';
import { serviceKey, services, type ServiceLocator } from '../../utils/service_locator';

/** The part of the window facility that puts a window into fullscreen and back. */
export interface WindowFullscreen {
  setFullscreen(windowId: number, fullscreen: boolean): Promise<void>;
}

export const WINDOW_FULLSCREEN = serviceKey<WindowFullscreen>('window fullscreen');

export const TAB_BAR_HEIGHT = 28;
export const INITIAL_RESIZE_EDGE = 8;
export const RESIZE_EDGE_AFTER_FULLSCREEN = 5;

export class StateGlobal {
  static readonly instance = new StateGlobal();

  /** This process's window id; a session sub-window sets it at start-up. */
  windowId = -1;
  fullscreen = false;
  showTabBar = true;
  resizeEdgeSize = INITIAL_RESIZE_EDGE;

  constructor(private readonly locator: ServiceLocator = services) {
    makeObservable(this, {
      fullscreen: observable,
      showTabBar: observable,
      resizeEdgeSize: observable,
      setFullscreen: action,
      followWindow: action,
    });
  }

  /** The window went into fullscreen or left it by itself: the state follows, nothing is asked of it. */
  followWindow(fullscreen: boolean): void {
    if (fullscreen === this.fullscreen) return;
    this.fullscreen = fullscreen;
    this.showTabBar = !fullscreen;
    this.resizeEdgeSize = fullscreen ? 0 : RESIZE_EDGE_AFTER_FULLSCREEN;
  }

  get tabBarHeight(): number {
    return this.fullscreen ? 0 : TAB_BAR_HEIGHT;
  }

  get windowBorderWidth(): number {
    return this.fullscreen ? 0 : 1;
  }

  /** Only a change reaches the window. */
  setFullscreen(fullscreen: boolean): void {
    if (fullscreen === this.fullscreen) return;
    this.followWindow(fullscreen);
    const control = this.locator.tryFind(WINDOW_FULLSCREEN);
    if (!control) {
      appLog('fullscreen: no window control is registered');
      return;
    }
    control
      .setFullscreen(this.windowId, fullscreen)
      .catch((error: unknown) => appLog('fullscreen: the window refused: ' + errorText(error)));
  }
}

export const stateGlobal = StateGlobal.instance;
