// A desktop window's frame in a page, for the end-to-end test: the tab frame with its caption over a
// recording stand-in of the windows facility (its moves answered after a delay), and in the selected tab's
// page menu buttons at the window's edges, one in right-to-left text, a radio group whose option the core
// refuses and checks over getters. What the menus, the caption and the window were asked is recorded.

import { Keyboard, MonitorCog, Pencil, Zap } from 'lucide-react';
import { observable } from 'mobx';
import type { CSSProperties, ReactNode } from 'react';
import { Emitter } from '../../../base/emitter';
import type { WindowFrame, Windows, WindowState } from '../../../runtime/window_facility';
import { PopupMenuButton, type MenuEntries } from '../../../src/common/menu/popup_menu';
import { closeConfirmDialog } from '../../../src/desktop/widgets/tabbar/close_confirm_dialog';
import { DesktopTab } from '../../../src/desktop/widgets/tabbar/desktop_tab';
import { captionWindowOf } from '../../../src/desktop/widgets/tabbar/window_caption';
import {
  MenuEntryButton,
  MenuEntryDivider,
  MenuEntryRadios,
  MenuEntrySwitch,
  menuEntriesFromTable,
  menuInsets,
} from '../../../src/models/menu/menu_entries';
import { DesktopTabController } from '../../../src/models/tabbar/desktop_tab_controller';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel menus', fill: 'clip' });
/**
 * Query parameters let a test choose the set-up without another page: `moveDelay` is read below,
 * and `tabs` further down where the tabs are added.
 */
const params = new URLSearchParams(location.search);
/** How long the stand-in window takes to answer a move. */
const moveDelayMs = Number(params.get('moveDelay') ?? '30');

// The windows facility as this page's window sees it: its frame, its state, and a journal.
let frame: WindowFrame = { x: 200, y: 100, width: 1280, height: 800 };
/**
 * Both `frame` and `state` are replaced as a whole by the setters below, so a read always gives
 * the last value that was set, not a queue of changes.
 */
let state: WindowState = 'normal';
/**
 * Goes up when a move starts and down once its delay has passed, while mostMovesInFlight keeps the
 * peak. Two overlapping moves leave a peak of 2; moves that each wait for the one before leave it
 * at 1, however many there are.
 */
let movesInFlight = 0;
let mostMovesInFlight = 0;
const windowCalls: string[] = [];
/**
 * The value is fixed when the function is called, not when the timer fires. A caller that passes a
 * variable gets what it held at the start of the wait.
 */
const later = <T,>(value: T, ms = 0) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
/**
 * The cast through `unknown` switches off the type check, so this object has just the members
 * listed here. If the caption comes to call another member of Windows, add it here too, because
 * the compiler will not ask for it.
 */
const windows = {
  id: 0,
  frame: async () => frame,
  // The new frame and the journal entry appear only after the delay, so `frame()` still answers
  // the old position while a move is under way, and the journal lists moves in the order they
  // finished.
  setFrame: async (_: number, next: WindowFrame) => {
    // Counted before the first await, in the same turn as the call, so a second call made during
    // the delay finds the counter already at 1 and raises the peak to 2.
    mostMovesInFlight = Math.max(mostMovesInFlight, ++movesInFlight);
    await later(null, moveDelayMs);
    movesInFlight--;
    frame = next;
    windowCalls.push(`setFrame ${next.x},${next.y}`);
  },
  state: async () => state,
  // Answers without a delay and leaves the frame as it is: a changed state does not resize the
  // window here.
  setState: async (_: number, next: WindowState) => {
    state = next;
    windowCalls.push(`setState ${next}`);
  },
  // `void` drops the number that push returns, so the promise resolves with undefined.
  destroy: async (id: number) => void windowCalls.push(`destroy ${id}`),
  close: async (id: number) => void windowCalls.push(`close ${id}`),
  onCloseRequested: new Emitter<void>().event,
  onClosed: new Emitter<number>().event,
} as unknown as Windows;
/**
 * The `!` takes the caption as present for this facility. The same object later serves the tab
 * frame and closeHandler, so moves and closing end up in one journal.
 */
const caption = captionWindowOf(windows, page.log)!;
// This goes to the page's own record, apart from the menus' `calls` and the window's
// `windowCalls`.
caption.closer.onClosing(() => page.record('clean-up'));

// The menus.
const calls: string[] = [];
const record = (call: string) => calls.push(call);
const icon = (node: ReactNode) => <span style={{ display: 'inline-flex', color: '#3a3633' }}>{node}</span>;
/**
 * Kept outside the menu builders, because a builder makes new entries on each call. A menu opened
 * again thus reads what the last choice left.
 */
let muted = false;
let quality = 'balanced';

/**
 * Used by two buttons, "control" and "bottom", which write the same words into `calls`. The labels
 * are already the texts to show, so `translate` returns them unchanged.
 */
const controlMenu = (): MenuEntries =>
  menuEntriesFromTable<ReactNode>(
    [
      {
        label: 'Пароль ОС',
        action: () => record('os password'),
        trailing: { icon: <Pencil size={12} aria-hidden />, label: 'Изменить' },
      },
      { label: 'Передача файлов', action: () => record('transfer file') },
      { label: 'TCP-туннелирование', action: () => record('tcp tunneling') },
      { divider: true },
      { label: 'Вставить Ctrl + Alt + Del', action: () => record('ctrl alt del') },
      { label: 'Перезагрузить удалённое устройство', action: () => record('restart'), when: false },
      { label: 'Заблокировать экран', action: () => record('lock') },
      { label: 'Обновить', action: () => record('refresh') },
      { label: 'Сбросить холст', action: () => record('reset canvas') },
    ],
    { padding: menuInsets(14, 5), translate: (text) => text },
  );

/**
 * The last argument defaults to true, as the quality options use it; the refusing and keyboard
 * menus pass false for theirs.
 */
const radio = (text: string, value: string, dismissOnClicked = true) => ({ text, value, dismissOnClicked });

/**
 * Serves both the "display" and the "right-edge" button, so a quality or mute chosen through one
 * is what the other reads next.
 */
const displayMenu = (): MenuEntries => [
  new MenuEntryButton({
    label: 'Подогнать окно',
    action: () => record('adjust'),
    padding: menuInsets(18, 8),
  }),
  new MenuEntryDivider(),
  new MenuEntryRadios({
    options: () => [
      radio('Хорошее качество', 'best'),
      radio('Сбалансированное', 'balanced'),
      radio('Быстрая реакция', 'low'),
    ],
    // Each read leaves its own entry, which lets a test see when and how often the menu asked for
    // the value.
    getter: async () => {
      record('quality read');
      return quality;
    },
    // `old` is what the menu believed was selected, not a look at `quality`. Choosing "best" from
    // the initial value is recorded as "quality balanced → best".
    setter: async (old, value) => {
      record(`quality ${old} → ${value}`);
      quality = value;
    },
    padding: menuInsets(18, 8),
  }),
  new MenuEntryDivider(),
  new MenuEntrySwitch({
    text: 'Без звука',
    padding: menuInsets(18, 8),
    // The answer comes 5 ms late and carries the value from the moment of asking, so a change made
    // during those 5 ms shows only in the next read.
    getter: async () => later(muted, 5),
    setter: async (value) => {
      record(`mute ${value}`);
      muted = value;
    },
  }),
  new MenuEntrySwitch({
    text: 'Показывать монитор качества',
    padding: menuInsets(18, 8),
    // A constant getter with an empty setter: switching it stores nothing, and the next read
    // answers true again.
    getter: async () => true,
    setter: async () => {},
  }),
];

/** The core refuses every choice: the getter always answers "b". */
const refusingMenu = (): MenuEntries => [
  new MenuEntryRadios({
    options: () => [
      radio('Вариант A', 'a', false),
      radio('Вариант B', 'b', false),
      radio('Вариант C', 'c', false),
    ],
    getter: async () => {
      record('get');
      return 'b';
    },
    // Stores nothing on purpose of the menu's contract here: choosing "a" while "b" is selected
    // records "set b a", and any later read still gives "b".
    setter: async (old, value) => {
      record(`set ${old} ${value}`);
    },
  }),
];

const keyboardMenu = (): MenuEntries => [
  new MenuEntryRadios({
    options: () => [radio('Устаревший режим', 'legacy', false), radio('Режим сопоставления', 'map', false)],
    // Always "map", and neither the read nor the choice is recorded, so this menu adds nothing to
    // `calls`.
    getter: async () => 'map',
    setter: async () => {},
  }),
];

/**
 * The spread comes last, so a `position` in the argument would replace "absolute".
 */
const buttonStyle = (position: CSSProperties): CSSProperties => ({ position: 'absolute', ...position });

/**
 * The root is positioned relative, so the absolute offsets of the bar and the edge buttons count
 * from the tab's page and not from the whole window.
 */
function MenuDemo() {
  return (
    <div
      style={{ position: 'relative', height: '100%', background: '#f4f1eb', fontFamily: 'Inter, sans-serif' }}
    >
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: 8,
          transform: 'translateX(-50%)',
          display: 'flex',
          gap: 4,
          padding: '2px 8px',
          background: '#ffffff',
          border: '1px solid #e9e8e6',
          borderRadius: 10,
        }}
      >
        <PopupMenuButton
          data-testid="control"
          tooltip="Управление"
          icon={icon(<Zap size={20} aria-hidden />)}
          itemBuilder={controlMenu}
        />
        <PopupMenuButton
          data-testid="display"
          tooltip="Настройки отображения"
          icon={icon(<MonitorCog size={20} aria-hidden />)}
          itemBuilder={displayMenu}
        />
        <PopupMenuButton
          data-testid="refusing"
          tooltip="Отказ ядра"
          icon={icon(<Keyboard size={20} aria-hidden />)}
          itemBuilder={refusingMenu}
        />
        <PopupMenuButton data-testid="empty" tooltip="Пусто" icon={icon('∅')} itemBuilder={() => []} />
      </div>
      <div style={buttonStyle({ right: 10, top: 60 })}>
        <PopupMenuButton
          data-testid="right-edge"
          tooltip="У края"
          icon={icon('⋮')}
          itemBuilder={displayMenu}
        />
      </div>
      <div style={buttonStyle({ left: 40, bottom: 10 })}>
        <PopupMenuButton data-testid="bottom" tooltip="Внизу" icon={icon('⋯')} itemBuilder={controlMenu} />
      </div>
      <div dir="rtl" style={buttonStyle({ left: 500, top: 300 })}>
        <PopupMenuButton
          data-testid="rtl"
          tooltip="Справа налево"
          icon={icon('⇤')}
          itemBuilder={keyboardMenu}
        />
      </div>
    </div>
  );
}

// The tab frame: client tabs, one with a long title, the third selected.
const controller = new DesktopTabController<ReactNode>({ platform: 'desktop' });
/**
 * Taken in turn by index modulo 7, so with eight tabs the last one is "Анна" again, under the key
 * "107". Keys stay unique even where titles repeat.
 */
const names = [
  'Анна',
  'Борис',
  'Вера Александровна Константинопольская',
  'Глеб',
  'Дарья',
  'Евгений',
  'Жанна',
];
/**
 * Without the parameter there are four tabs, with the keys 100 to 103. The menus sit in the tab at
 * index 2, so a test that needs them must ask for at least three.
 */
const count = Number(params.get('tabs') ?? '4');
for (let i = 0; i < count; i++) {
  controller.addTab({
    tabKey: String(100 + i),
    title: names[i % names.length]!,
    tapAction: () => page.record(`tap ${100 + i}`),
    content: i === 2 ? <MenuDemo /> : <div style={{ padding: 24 }}>Клиент {100 + i}</div>,
  });
}
// The index counts from zero and the tab must exist by now, so this comes after the loop.
controller.jumpTo(2);

/**
 * With several tabs the dialog decides; with one or none the answer is yes without asking. The
 * result is also handed back to the caller, so a refusal must return false and leave the window
 * alone.
 */
const closeHandler = async () => {
  const confirmed =
    controller.length > 1
      ? await closeConfirmDialog({
          dialogManager: page.dialogManager(),
          // Only records the option the dialog wants to save; nothing is kept for a later dialog.
          setOption: async (key, value) => page.record(`mainSetOption ${key}=${value}`),
        })
      : true;
  if (confirmed) await caption.closer.close(); // closes the window itself, as the connection manager does
  return confirmed;
};

/**
 * Functions rather than plain values, because `frame` and `mostMovesInFlight` are reassigned and a
 * stored copy would stay at its first value. The lists are copied so that a caller holds a
 * snapshot.
 */
const actions = {
  calls: () => [...calls],
  events: () => [...page.events],
  windowCalls: () => [...windowCalls],
  mostMovesInFlight: () => mostMovesInFlight,
  frame: () => frame,
  // Picks out three plain values, which can be handed from the page to the test process, unlike
  // the controller itself.
  strip: () => {
    const { offset, maxOffset, viewport } = controller.tabState.stripScroll;
    return { offset, maxOffset, viewport };
  },
  maximized: observable.box(false),
};

/**
 * Optional, since the property is missing until this script has run; the type follows `actions` by
 * itself.
 */
declare global {
  interface Window {
    menuPage?: typeof actions;
  }
}
window.menuPage = actions;

// `actions.maximized` is the very box given to the frame, so setting it from a test reaches the
// frame without a call to the windows facility.
page.render(
  <div style={{ height: '100vh', background: '#ffffff' }}>
    <DesktopTab
      tabControl={controller}
      window={caption}
      closeHandler={closeHandler}
      selectedColor={0x338b8780}
      maximized={actions.maximized}
    />
  </div>,
  { theme: true },
);
