// The entries of the app's popup menus. A menu is a plain list of typed entries (buttons, radio groups,
// checks, dividers, rows of the caller's own), each reading and writing the option it stands for through
// asynchronous getters and setters. An entry gives the rows it shows as data (`rows()`, observable, so a
// value that arrives after the menu opened updates the rows in place); the popup view draws them.
//
// Entries are made anew every time a menu opens (the menu's builder runs at each press), so each opening
// reads every getter again. A row never shows a chosen value by itself: after a setter ran, the row shows
// what the getter reports.
//
// `Content` is what the views draw (icons, a row of the caller's own); code outside the views never makes
// one, it only passes it through.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import { appLog } from '../../utils/app_log';
import { translateText } from '../../utils/translate';

/** The one configuration of the app's menus. */
export interface MenuConfig {
  /** The height of every row. */
  readonly itemHeight: number;
  /** The height of a divider row. */
  readonly dividerHeight: number;
  /** When given, every row is exactly this wide; otherwise rows take their natural width. */
  readonly boxWidth?: number;
  /** The colour of the menu's text and check marks (32-bit ARGB). */
  readonly textColor: number;
}

export const MENU_CONFIG: MenuConfig = { itemHeight: 20, dividerHeight: 12, textColor: 0xff1a1a1a };

/** Insets of a row's content, in the reading direction (start is the left in left-to-right text). */
export interface MenuInsets {
  readonly start: number;
  readonly top: number;
  readonly end: number;
  readonly bottom: number;
}

export const NO_INSETS: MenuInsets = { start: 0, top: 0, end: 0, bottom: 0 };

/** Insets of `start` and `end`, none above and below. */
export function menuInsets(start: number, end: number): MenuInsets {
  return { start, top: 0, end, bottom: 0 };
}

/** Where failures of getters, setters and actions go; the app's log unless an entry is handed another. */
export type MenuReport = (line: string) => void;

const defaultReport: MenuReport = (line) => appLog(line);

interface RowBase {
  /** Unique within the menu once `menuRows` has numbered them. */
  readonly key: string;
}

/** An action row. A disabled one is drawn grey; pressing it only closes the menu. */
export interface MenuActionRow<Content> extends RowBase {
  readonly kind: 'action';
  readonly label: string;
  readonly icon?: Content;
  /** A small button at the row's end (an edit pencil): closes the menu itself, then runs its action. */
  readonly trailing?: { readonly icon: Content; readonly label: string; readonly action: () => void };
  readonly enabled: boolean;
  readonly dismissOnClicked: boolean;
  readonly padding: MenuInsets;
  press(): void;
}

/** One option of a radio group. Its check mark is a button that does nothing. */
export interface MenuRadioRow extends RowBase {
  readonly kind: 'radio';
  readonly label: string;
  readonly value: string;
  readonly checked: boolean;
  readonly dismissOnClicked: boolean;
  readonly padding: MenuInsets;
  /** Shown when the pointer rests on the row. */
  readonly tooltip?: string;
  press(): void;
}

/** A check row: pressing it sets the opposite of what it shows. */
export interface MenuCheckRow extends RowBase {
  readonly kind: 'check';
  readonly label: string;
  readonly checked: boolean;
  readonly dismissOnClicked: boolean;
  readonly padding: MenuInsets;
  press(): void;
}

export interface MenuDividerRow extends RowBase {
  readonly kind: 'divider';
  readonly height: number;
}

/** A row that the caller draws (the display selector's buttons); a press beside its controls closes the menu. */
export interface MenuCustomRow<Content> extends RowBase {
  readonly kind: 'custom';
  readonly content: Content;
}

export type MenuRow<Content = never> =
  MenuActionRow<Content> | MenuRadioRow | MenuCheckRow | MenuDividerRow | MenuCustomRow<Content>;

/** The rows a menu shows: its entries' rows in order, each with a key of its own. */
export function menuRows<Content>(
  entries: readonly MenuEntryBase<Content>[],
  config: MenuConfig = MENU_CONFIG,
): MenuRow<Content>[] {
  return entries.flatMap((entry, i) => entry.rows(config).map((row) => ({ ...row, key: `${i}.${row.key}` })));
}

export abstract class MenuEntryBase<Content = never> {
  /** Close the menu before acting. */
  abstract readonly dismissOnClicked: boolean;
  /** The rows of this entry (one, or one per radio option). Reads observables: views follow them. */
  abstract rows(config: MenuConfig): MenuRow<Content>[];
}

export class MenuEntryDivider<Content = never> extends MenuEntryBase<Content> {
  readonly dismissOnClicked = false;

  rows(config: MenuConfig): MenuRow<Content>[] {
    return [{ kind: 'divider', key: 'divider', height: config.dividerHeight }];
  }
}

/** Runs `work`, reporting a failure (synchronous or not) instead of letting it pass. */
function guarded(report: MenuReport, what: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) {
      result.catch((error: unknown) => report(`${what} failed: ${errorText(error)}`));
    }
  } catch (error) {
    report(`${what} failed: ${errorText(error)}`);
  }
}

export interface MenuEntryButtonOptions<Content> {
  /** The row's text, shown as given (callers translate it); a function is read at each build. */
  readonly label: string | (() => string);
  readonly action: () => unknown;
  readonly icon?: Content;
  readonly trailing?: { readonly icon: Content; readonly label: string };
  readonly padding?: MenuInsets;
  /** Every caller passes true: the menu closes before the action runs. */
  readonly dismissOnClicked?: boolean;
  /** Observable; absent means enabled. */
  readonly enabled?: () => boolean;
  readonly report?: MenuReport;
}

export class MenuEntryButton<Content = never> extends MenuEntryBase<Content> {
  readonly dismissOnClicked: boolean;
  private readonly report: MenuReport;

  constructor(private readonly options: MenuEntryButtonOptions<Content>) {
    super();
    this.dismissOnClicked = options.dismissOnClicked ?? true;
    this.report = options.report ?? defaultReport;
  }

  get label(): string {
    const { label } = this.options;
    return typeof label === 'function' ? label() : label;
  }

  /** Runs the action when enabled; a failing action is reported. */
  press(): void {
    if (this.options.enabled && !this.options.enabled()) return;
    guarded(this.report, `menu action "${this.label}"`, this.options.action);
  }

  rows(): MenuRow<Content>[] {
    const { icon, trailing } = this.options;
    const row: MenuActionRow<Content> = {
      kind: 'action',
      key: 'button',
      label: this.label,
      ...(icon !== undefined && { icon }),
      ...(trailing && { trailing: { ...trailing, action: () => this.press() } }),
      enabled: this.options.enabled ? this.options.enabled() : true,
      dismissOnClicked: this.dismissOnClicked,
      padding: this.options.padding ?? NO_INSETS,
      press: () => this.press(),
    };
    return [row];
  }
}

export interface MenuEntryRadioOption<T extends string = string> {
  /** Shown unchanged: callers translate it. */
  readonly text: string;
  readonly value: T;
  readonly dismissOnClicked: boolean;
  /** Shown unchanged when the pointer rests on the option. */
  readonly tooltip?: string;
}

export interface MenuEntryRadiosOptions<T extends string> {
  /** Called anew at every build. */
  readonly options: () => readonly MenuEntryRadioOption<T>[];
  readonly getter: () => Promise<T | string>;
  /** Given the value shown before and the value chosen. */
  readonly setter: (oldValue: string, newValue: T) => Promise<void>;
  readonly padding?: MenuInsets;
  readonly dismissOnClicked?: boolean;
  readonly report?: MenuReport;
}

/** A group of options of which the one the getter reports carries a check mark. */
export class MenuEntryRadios<T extends string = string, Content = never> extends MenuEntryBase<Content> {
  readonly dismissOnClicked: boolean;
  /** What the getter reported last; "" until the first answer, so that no option is marked. */
  curOption = '';
  private readonly report: MenuReport;
  /** Reads are numbered: only the latest one started may change the value. */
  private reads = 0;

  constructor(private readonly setup: MenuEntryRadiosOptions<T>) {
    super();
    this.dismissOnClicked = setup.dismissOnClicked ?? false;
    this.report = setup.report ?? defaultReport;
    makeObservable(this, { curOption: observable });
    void this.read();
  }

  get options(): readonly MenuEntryRadioOption<T>[] {
    return this.setup.options();
  }

  /** Reads the getter; the answer is kept when no later read started meanwhile. */
  private async read(): Promise<void> {
    const read = ++this.reads;
    try {
      const value = await this.setup.getter();
      if (read !== this.reads || value === this.curOption) return;
      runInAction(() => (this.curOption = value));
    } catch (error) {
      this.report(`menu option read failed: ${errorText(error)}`);
    }
  }

  /**
   * Sets `value`: the setter is given the value shown and the chosen one; then, when they differ, the getter
   * is read and its answer shown. The chosen value is never shown by itself.
   */
  async setOption(value: T): Promise<void> {
    const old = this.curOption;
    try {
      await this.setup.setter(old, value);
    } catch (error) {
      this.report(`menu option "${value}" failed: ${errorText(error)}`);
    }
    if (old !== value) await this.read();
  }

  rows(config: MenuConfig): MenuRow<Content>[] {
    void config;
    const padding = this.setup.padding ?? NO_INSETS;
    return this.options.map((option): MenuRadioRow => ({
      kind: 'radio',
      key: `radio.${option.value}`,
      label: option.text,
      value: option.value,
      checked: option.value === this.curOption,
      dismissOnClicked: option.dismissOnClicked,
      padding,
      ...(option.tooltip !== undefined && { tooltip: option.tooltip }),
      press: () => void this.setOption(option.value),
    }));
  }
}

/** The kinds of switch a check entry shows; the only one is a check box at the row's end. */
export enum SwitchType {
  scheckbox = 'scheckbox',
}

export interface MenuEntrySwitchBaseOptions {
  /** Shown as given (callers translate it). */
  readonly text: string;
  readonly padding?: MenuInsets;
  readonly switchType?: SwitchType;
  readonly report?: MenuReport;
}

export abstract class MenuEntrySwitchBase<Content = never> extends MenuEntryBase<Content> {
  readonly switchType: SwitchType;
  protected readonly report: MenuReport;

  constructor(protected readonly base: MenuEntrySwitchBaseOptions) {
    super();
    this.switchType = base.switchType ?? SwitchType.scheckbox;
    this.report = base.report ?? defaultReport;
  }

  /** The value shown (observable). */
  abstract get curOption(): boolean;
  /** Nothing when `value` is absent. */
  abstract setOption(value: boolean | undefined): Promise<void>;

  rows(): MenuRow<Content>[] {
    const row: MenuCheckRow = {
      kind: 'check',
      key: 'check',
      label: this.base.text,
      checked: this.curOption,
      dismissOnClicked: this.dismissOnClicked,
      padding: this.base.padding ?? NO_INSETS,
      press: () => void this.setOption(!this.curOption),
    };
    return [row];
  }
}

export interface MenuEntrySwitchOptions extends MenuEntrySwitchBaseOptions {
  readonly getter: () => Promise<boolean>;
  readonly setter: (value: boolean) => Promise<void>;
}

/** A check whose value the entry reads through its getter, again after every change. */
export class MenuEntrySwitch<Content = never> extends MenuEntrySwitchBase<Content> {
  readonly dismissOnClicked = true;
  private value = false;
  private reads = 0;

  constructor(private readonly setup: MenuEntrySwitchOptions) {
    super(setup);
    makeObservable<this, 'value' | 'store'>(this, { value: observable, store: action });
    void this.read();
  }

  get curOption(): boolean {
    return this.value;
  }

  private store(value: boolean): void {
    this.value = value;
  }

  private async read(): Promise<void> {
    const read = ++this.reads;
    try {
      const value = await this.setup.getter();
      if (read === this.reads && value !== this.value) this.store(value);
    } catch (error) {
      this.report(`menu check read failed: ${errorText(error)}`);
    }
  }

  async setOption(value: boolean | undefined): Promise<void> {
    if (value === undefined) return;
    try {
      await this.setup.setter(value);
    } catch (error) {
      this.report(`menu check "${this.base.text}" failed: ${errorText(error)}`);
    }
    await this.read();
  }
}

/** An observable flag owned elsewhere (a per-session state). */
export interface ObservableFlag {
  readonly value: boolean;
}

export interface MenuEntrySwitch2Options extends MenuEntrySwitchBaseOptions {
  readonly getter: () => ObservableFlag;
  readonly setter: (value: boolean) => Promise<void>;
  readonly dismissOnClicked?: boolean;
}

/** A check that shows a flag owned elsewhere; the setter, or a later event, changes that flag. */
export class MenuEntrySwitch2<Content = never> extends MenuEntrySwitchBase<Content> {
  readonly dismissOnClicked: boolean;

  constructor(private readonly setup: MenuEntrySwitch2Options) {
    super(setup);
    this.dismissOnClicked = setup.dismissOnClicked ?? true;
  }

  get curOption(): boolean {
    return this.setup.getter().value;
  }

  async setOption(value: boolean | undefined): Promise<void> {
    if (value === undefined) return;
    try {
      await this.setup.setter(value);
    } catch (error) {
      this.report(`menu check "${this.base.text}" failed: ${errorText(error)}`);
    }
  }
}

/** A row the caller draws. */
export class MenuEntryCustom<Content = never> extends MenuEntryBase<Content> {
  readonly dismissOnClicked = false;

  constructor(private readonly content: () => Content) {
    super();
  }

  rows(): MenuRow<Content>[] {
    return [{ kind: 'custom', key: 'custom', content: this.content() }];
  }
}

/**
 * One line of a menu written as a table. A line with `divider` is a divider; any other is an action button
 * whose label (English, translated here) and action the line gives. `when` leaves the line out when false.
 */
export type MenuTableLine<Content = never> =
  | { readonly divider: true; readonly when?: boolean | (() => boolean) }
  | {
      readonly divider?: false;
      readonly label: string | (() => string);
      readonly action: () => unknown;
      readonly icon?: Content;
      /** A small button at the row's end, with its label (English, translated here). */
      readonly trailing?: { readonly icon: Content; readonly label: string };
      readonly when?: boolean | (() => boolean);
      readonly enabled?: () => boolean;
    };

export interface MenuTableOptions {
  readonly padding?: MenuInsets;
  readonly dismissOnClicked?: boolean;
  readonly translate?: (text: string) => string;
  readonly report?: MenuReport;
}

function holds(when: boolean | (() => boolean) | undefined): boolean {
  if (when === undefined) return true;
  return typeof when === 'function' ? when() : when;
}

/** The entries of a menu written as a table, in its order; `when` is read now, once per opening. */
export function menuEntriesFromTable<Content>(
  table: readonly MenuTableLine<Content>[],
  options: MenuTableOptions = {},
): MenuEntryBase<Content>[] {
  const translate = options.translate ?? translateText;
  const entries: MenuEntryBase<Content>[] = [];
  for (const line of table) {
    if (!holds(line.when)) continue;
    if (line.divider) {
      entries.push(new MenuEntryDivider<Content>());
      continue;
    }
    const label = line.label;
    entries.push(
      new MenuEntryButton<Content>({
        label: typeof label === 'function' ? () => translate(label()) : translate(label),
        action: line.action,
        ...(line.icon !== undefined && { icon: line.icon }),
        ...(line.trailing && { trailing: { ...line.trailing, label: translate(line.trailing.label) } }),
        ...(line.enabled && { enabled: line.enabled }),
        ...(options.padding && { padding: options.padding }),
        dismissOnClicked: options.dismissOnClicked ?? true,
        ...(options.report && { report: options.report }),
      }),
    );
  }
  return entries;
}
