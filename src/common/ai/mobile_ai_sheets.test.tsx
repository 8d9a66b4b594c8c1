/*
 * Drives the phone assistant's sheets the way a person does, with taps, drags and keys, and checks
 * what then reaches the page, the consent store and the controller. The consent and change
 * functions are called directly and their promises compared with the answer tapped, while
 * mountSheet renders the assistant sheet around the shared controller. Dialog tests start the
 * question without awaiting it, let the sheet render, tap, and await the promise last; awaiting it
 * first would hang, because the tap is what settles it. The dialogs translate into Russian, so
 * expected texts are Russian although the components hold English strings.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUSSIAN_DICTIONARIES } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { fakeMobileAi, type FakeMobileAi } from '../../../test/support/mobile_ai_env';
import { VrAiReportReason } from './ai_complete';
import { vrProviderById } from './ai_providers';
import { VR_PERSON_DID_NOT_RUN, VrMobileChangeGate, type VrMobileChangeRequest } from './broker/gates';
import { VrMobileAiController, VrMobileAiItem, VrMobileAiNotice } from './mobile_ai_controller';
import {
  VR_AI_SHEET_SNAPS,
  VrMobileAiSheet,
  vrConfirmMobileChange,
  vrEnsureAiConsent,
  vrNearestSnap,
} from './mobile_ai_sheets';

/**
 * Takes the first dictionary that has a non-empty entry for the text. A text without one comes
 * back in English, so a source string that no longer matches its dictionary key fails the Russian
 * expectations below.
 */
const russian = (text: string) => {
  for (const part of RUSSIAN_DICTIONARIES) if (part[text]) return part[text];
  return text;
};

/**
 * These three are rebuilt before each test, so open dialogs, queued runs and transcript entries
 * don't carry over from one test to the next.
 */
let dialogs: ReturnType<typeof mountDialogs>;
let fake: FakeMobileAi;
let controller: VrMobileAiController;

beforeEach(() => {
  dialogs = mountDialogs({ translator: russian });
  fake = fakeMobileAi();
  controller = new VrMobileAiController('318402755', fake.env);
  // Consent is granted by default so that tests of the assistant sheet reach the agent without a
  // consent sheet in the way. The swipe test puts the real check back.
  controller.consentCheck = async () => true;
});

// Real timers are restored here rather than in the timeout test itself, so that a failure halfway
// through it can't leave later tests on a frozen clock.
afterEach(() => {
  dialogs.unmount();
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets pending promises run and React render what they changed, by waiting for one real timer
 * turn. It can't be used under fake timers, where its setTimeout would not fire by itself.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * A consent store in memory with just the two methods vrEnsureAiConsent needs. The set is exposed
 * as well, so a test can see exactly which provider ids were stored.
 */
function consentStore(given: string[] = []) {
  const granted = new Set(given);
  return {
    granted,
    mayUse: (id: string) => granted.has(id),
    grant: async (id: string) => void granted.add(id),
  };
}

describe('the consent sheet', () => {
  it('is not shown when the person agreed before', async () => {
    const consent = consentStore(['openrouter']);
    await expect(vrEnsureAiConsent(dialogs.manager, vrProviderById('openrouter')!, consent)).resolves.toBe(
      true,
    );
    // The empty tag list shows that no dialog is open: the answer came from the store alone.
    expect(dialogs.manager.tags).toEqual([]);
  });

  it('swiped away: false, nothing stored, and the controller says nothing was sent', async () => {
    const consent = consentStore();
    // Connects the controller to the real consent sheet, so that the dismissal is followed through
    // to what the controller does with the refusal.
    controller.consentCheck = () => vrEnsureAiConsent(dialogs.manager, vrProviderById('openai')!, consent);
    // Not awaited yet, because send can't finish until the sheet is answered.
    const sending = controller.send('hello');
    await settle();
    expect(screen.getByTestId('vr-ai-consent-sheet')).toBeTruthy();
    // A tap on the mask beside the sheet is the swipe of a phone.
    await act(
      async () =>
        void fireEvent.pointerUp(screen.getByTestId('vr-ai-consent-sheet').closest('[data-overlay-mask]')!),
    );
    await act(() => sending);
    expect(consent.granted.size).toBe(0);
    // The declined notice is the whole transcript: the message "hello" leaves no entry of its own,
    // and the next check shows that no agent was created for it.
    expect(controller.transcript.map((item) => item.notice)).toEqual([VrMobileAiNotice.consentDeclined]);
    expect(fake.agents).toHaveLength(0);
  });

  it('"Agree" stores the consent for that provider', async () => {
    const consent = consentStore();
    const asked = vrEnsureAiConsent(dialogs.manager, vrProviderById('openai')!, consent);
    await settle();
    await act(async () => void fireEvent.click(screen.getByTestId('vr-ai-consent-agree')));
    await expect(asked).resolves.toBe(true);
    expect([...consent.granted]).toEqual(['openai']);
  });

  // The third value is whether the line about other countries must appear. It follows the
  // provider's ruResident flag: the line is left out for a provider that has it set.
  it.each([
    ['openrouter', 'OpenRouter', true],
    ['gigachat', 'GigaChat', false],
  ])('names %s untranslated; the line about other countries: %s', async (id, label, abroad) => {
    const provider = vrProviderById(id)!;
    expect(provider.label).toBe(label);
    // The question is left unanswered on purpose, since this test only reads the sheet. The
    // cleanup after the test removes it.
    void vrEnsureAiConsent(dialogs.manager, provider, consentStore());
    await settle();
    const sheet = within(screen.getByTestId('vr-ai-consent-sheet'));
    expect(sheet.getByTestId('vr-ai-consent-provider').textContent).toBe(label);
    expect(sheet.getByText('Varnel AI отправляет данные вашему поставщику ИИ')).toBeTruthy();
    // The query collapses runs of spaces before matching, so the pattern has one space after the
    // bullet, while textContent keeps the two that the component writes.
    expect(sheet.getAllByText(/^• /).map((line) => line.textContent)[0]).toBe('•  Ваши сообщения помощнику');
    expect(sheet.getAllByText(/^• /)).toHaveLength(4);
    expect(sheet.queryByText('Этот поставщик может находиться за пределами России.') !== null).toBe(abroad);
    expect(
      [sheet.getByTestId('vr-ai-consent-not-now'), sheet.getByTestId('vr-ai-consent-agree')].map(
        (b) => b.textContent,
      ),
    ).toEqual(['Не сейчас', 'Согласен']);
  });
});

const COMMAND: VrMobileChangeRequest = {
  kind: 'command',
  text: 'ipconfig /flushdns',
  label: 'office (318402755)',
};

describe('the change sheet', () => {
  // Each row gives the button's name, its test id and the boolean the promise must resolve to.
  it.each([
    ['Run', 'vr-change-run', true],
    ['Cancel', 'vr-change-cancel', false],
  ])('"%s" answers %s', async (_name, button, answer) => {
    const asked = vrConfirmMobileChange(dialogs.manager, COMMAND);
    await settle();
    const sheet = within(screen.getByTestId('vr-change-sheet'));
    expect(sheet.getByText('Помощник хочет изменить этот компьютер')).toBeTruthy();
    expect(sheet.getByTestId('vr-change-device').textContent).toBe('office (318402755)');
    expect(sheet.getByText('Команда')).toBeTruthy();
    expect(sheet.getByTestId('vr-change-text').textContent).toBe('ipconfig /flushdns');
    await act(async () => void fireEvent.click(sheet.getByTestId(button)));
    await expect(asked).resolves.toBe(answer);
  });

  // A request of kind endProcess changes the heading above the text; the text is then the process
  // id, here 4242.
  it('names a process to end by its id', async () => {
    void vrConfirmMobileChange(dialogs.manager, { kind: 'endProcess', text: '4242', label: '318402755' });
    await settle();
    expect(screen.getByText('Завершить процесс с ID')).toBeTruthy();
  });

  // Walks the wait up to its limit: at 119 s the sheet is still there, and one more second makes
  // 120 s, when its timer fires. The other dialog must survive this, which proves that the sheet
  // closes by its own tag and not as whatever is on top.
  it('left alone for 120 s closes only itself, counts as declined, and a later tap runs nothing', async () => {
    // Must come before the gate asks, so that the timer of the change sheet is created on the fake
    // clock.
    vi.useFakeTimers();
    const ran: string[] = [];
    // Every other condition of the gate is answered favourably, so the person's answer alone
    // decides whether the command is approved.
    const gate = new VrMobileChangeGate({
      label: () => 'office (318402755)',
      consent: () => 'allowed',
      agentdSupportsExec: async () => true,
      hostState: async () => 'allowed',
      switchOn: () => true,
      confirm: (request) => vrConfirmMobileChange(dialogs.manager, request),
      reportRefusal: () => {},
    });
    // Stands in for the caller that runs the command: a null refusal means approved, and only then
    // is the command recorded as run.
    const answer = gate.approve('318402755', 'run_command', { command: 'shutdown /r' }).then((refusal) => {
      if (refusal === null) ran.push('shutdown /r');
      return refusal;
    });
    // Advancing by 0 ms flushes the gate's promises and lets the sheet render without using up any
    // of the 120 s.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // The button is fetched while the sheet is open, since it can't be found on the page after the
    // timeout, when the late tap is made.
    const run = screen.getByTestId('vr-change-run');
    // Something else opens above the sheet while it waits.
    void dialogs.manager.show(() => <div data-testid="other-dialog">other</div>, { tag: 'other' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(119_000)));
    expect(screen.queryByTestId('vr-change-sheet')).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    await expect(answer).resolves.toBe(VR_PERSON_DID_NOT_RUN);
    expect(screen.queryByTestId('vr-change-sheet')).toBeNull();
    expect(dialogs.manager.tags).toEqual(['other']);
    fireEvent.click(run);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(ran).toEqual([]);
  });
});

/**
 * Renders the assistant sheet with a given height, because a test DOM does no layout to measure.
 * Closing is recorded in a list, and the visibility prop is left out entirely unless given, so the
 * component then falls back to the document.
 */
function mountSheet(availableHeight = 800, visibility?: Parameters<typeof VrMobileAiSheet>[0]['visibility']) {
  const closed: string[] = [];
  const view = render(
    <VrMobileAiSheet
      controller={controller}
      onClose={() => closed.push('closed')}
      dialogs={dialogs.manager}
      availableHeight={availableHeight}
      {...(visibility ? { visibility } : {})}
    />,
  );
  const sheet = () => view.getByTestId('vr-mobile-ai-sheet');
  const field = () => view.getByTestId('vr-mobile-ai-field') as HTMLTextAreaElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  return { view, sheet, field, type, closed };
}

describe('the assistant sheet', () => {
  it('opens at 0.45 of the height with its title, chips, hint and close button', async () => {
    const { sheet, closed, view } = mountSheet(800);
    // 800 × 0.45 = 360, the height in pixels at the opening snap.
    expect([sheet().dataset['snap'], sheet().style.height]).toEqual(['0.45', '360px']);
    expect(view.getByText('ИИ-помощник')).toBeTruthy();
    expect(view.getByTestId('vr-mobile-ai-check').textContent).toBe('Проверить этот компьютер');
    expect(view.getByTestId('vr-mobile-ai-screen').textContent).toBe('Спросить об экране');
    expect(view.getByPlaceholderText('Спросите помощника об этом компьютере')).toBeTruthy();
    fireEvent.click(view.getByTestId('vr-mobile-ai-close'));
    expect(closed).toEqual(['closed']);
  });

  // The sizes meet halfway between neighbours, at 0.285 and 0.675. So 0.3 goes to 0.45 (0.15 away,
  // against 0.18 to 0.12), and 0.7 goes to 0.9 (0.2 away, against 0.25 to 0.45).
  it.each([
    [0.05, 0.12],
    [0.3, 0.45],
    [0.6, 0.45],
    [0.7, 0.9],
    [1, 0.9],
  ])('a drag ending at %s of the height snaps to %s', (fraction, snap) => {
    expect(vrNearestSnap(fraction)).toBe(snap);
    expect(VR_AI_SHEET_SNAPS).toContain(snap);
  });

  it('dragged down to 0.12 keeps the quick actions and the transcript but leaves out the input row', async () => {
    await act(() => controller.askAboutScreen('where?'));
    const { sheet, view } = mountSheet(800);
    const handle = view.getAllByTestId('vr-sheet-handle')[0]!;
    // The drag starts with the sheet at 360 px. Moving to 700 gives 360 + 440 − 700 = 100 px, and
    // letting go at 760 gives 40 px, which is 0.05 of 800 and snaps to 0.12. That is 96 px, under
    // the 150 px the input row needs.
    fireEvent.pointerDown(handle, { clientY: 440, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 700, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 760, pointerId: 1 });
    expect([sheet().dataset['snap'], sheet().style.height]).toEqual(['0.12', '96px']);
    expect(view.queryByTestId('vr-mobile-ai-input-row')).toBeNull();
    expect(view.getByTestId('vr-mobile-ai-check')).toBeTruthy();
    expect(view.getAllByTestId('vr-mobile-ai-item')).toHaveLength(2);
  });

  // The sheet hands the field over as it is, so an empty field shows that the default question is
  // filled in after the sheet, on its way to the environment.
  it.each([
    ['an empty field asks the default question', '', 'What is on the screen?'],
    ['the field’s text is the question', 'Where is the Save button?', 'Where is the Save button?'],
  ])('"Ask about the screen": %s and clears the field', async (_name, typed, asked) => {
    const { view, type, field } = mountSheet();
    type(typed);
    await act(async () => void fireEvent.click(view.getByTestId('vr-mobile-ai-screen')));
    expect(fake.screenQuestions).toEqual([asked]);
    expect(field().value).toBe('');
  });

  it('sends the trimmed field with the send button or the action key, and nothing blank', async () => {
    // One scripted run for each of the two messages expected to go out; the blank one must not
    // need any.
    fake.runs.push(
      async () => {},
      async () => {},
    );
    const { view, type, field } = mountSheet();
    type('   ');
    fireEvent.click(view.getByTestId('vr-mobile-ai-send'));
    type('  first  ');
    await act(async () => void fireEvent.click(view.getByTestId('vr-mobile-ai-send')));
    type('second');
    await act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
    // Both messages are found on the first agent, so the second one continued the same
    // conversation, and the spaces around "first" were trimmed.
    expect(fake.agents[0]!.messages).toEqual(['first', 'second']);
    expect(field().value).toBe('');
  });

  it('disables the chips and the send button and shows a progress bar while an action runs', async () => {
    // Holds the resolver of the scripted run, which keeps the action running for as long as the
    // test wants to look at the disabled buttons.
    let finish = () => {};
    fake.runs.push((emit) => {
      emit({ kind: 'assistantDelta', text: 'Looking…' });
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const { view } = mountSheet();
    // The send promise is dropped, not returned: act would otherwise wait for a run that ends only
    // when finish is called further down.
    await act(async () => void controller.send('go'));
    const disabled = () =>
      ['vr-mobile-ai-check', 'vr-mobile-ai-screen', 'vr-mobile-ai-send'].map(
        (id) => (view.getByTestId(id) as HTMLButtonElement).disabled,
      );
    expect(disabled()).toEqual([true, true, true]);
    expect(view.getByTestId('vr-mobile-ai-progress')).toBeTruthy();
    await act(async () => finish());
    expect(disabled()).toEqual([false, false, false]);
    expect(view.queryByTestId('vr-mobile-ai-progress')).toBeNull();
  });

  it('sends the running action to the background when the app is hidden', async () => {
    const listeners: (() => void)[] = [];
    const visibility = {
      visibilityState: 'visible',
      addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.push(listener),
      removeEventListener: () => {},
    };
    const background = vi.spyOn(controller, 'onBackgrounded');
    mountSheet(800, visibility);
    // The state is changed before the listeners are called, as a browser does, because the handler
    // reads it at the time of the event.
    visibility.visibilityState = 'hidden';
    for (const listener of listeners) listener();
    expect(background).toHaveBeenCalledTimes(1);
  });

  it('shows each kind of entry and the notices as their table says', async () => {
    // Entries are set directly so that each kind can be shown without running the actions that
    // produce them.
    controller.items = [
      VrMobileAiItem.user('Check it'),
      VrMobileAiItem.tool('vr_get_system_info'),
      VrMobileAiItem.notice(VrMobileAiNotice.error, 'LLM HTTP 500: upstream'),
      VrMobileAiItem.notice(VrMobileAiNotice.noSeriousFindings, 'Long uptime'),
      VrMobileAiItem.notice(VrMobileAiNotice.hostNotAllowed),
      VrMobileAiItem.notice(VrMobileAiNotice.interrupted),
    ];
    const { view } = mountSheet();
    const texts = view.getAllByTestId('vr-mobile-ai-item').map((item) => item.textContent);
    // An error's detail stays untranslated, while findings are translated line by line. The text
    // of the owner's notice runs straight into its button label, because textContent joins the two
    // elements without a space.
    expect(texts).toEqual([
      'Check it',
      'vr_get_system_info',
      'ИИ не смог ответить: LLM HTTP 500: upstream',
      'Проверки не нашли ничего серьёзного.\nДолго без перезагрузки',
      'Владелец этого компьютера не разрешил действия ИИ в этом сеансе.Спросить владельца',
      'Прервано — повторить',
    ]);
    // Makes the request to the owner fail. The tap must then end in a new last entry that says so,
    // not in an unhandled rejection.
    controller.askOwner = async () => {
      throw new Error('the session went away');
    };
    await act(async () => void fireEvent.click(view.getByTestId('vr-mobile-ai-ask-owner')));
    expect(view.getAllByTestId('vr-mobile-ai-item').at(-1)!.textContent).toBe(
      'Не удалось отправить запрос владельцу этого компьютера.',
    );
  });

  it('reports an answer with the reason chosen from the four in order, then shows "Reported"', async () => {
    fake.runs.push(async (emit) => emit({ kind: 'assistantDelta', text: 'Format the disk.' }));
    await act(() => controller.send('help'));
    const { view } = mountSheet();
    expect(
      view.getByText('Создано ИИ · может быть неверно — проверьте, прежде чем действовать'),
    ).toBeTruthy();
    await act(async () => void fireEvent.click(view.getByTestId('vr-mobile-ai-report')));
    const sheet = within(screen.getByTestId('vr-mobile-ai-report-sheet'));
    expect(sheet.getByText('Пожаловаться на этот ответ')).toBeTruthy();
    // The sheet holds these buttons and no cancel button, so tapping beside it is how the next
    // test leaves without choosing.
    expect(sheet.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Оскорбительный',
      'Вредный',
      'Неверный',
      'Другое',
    ]);
    await act(async () => void fireEvent.click(sheet.getByText('Вредный')));
    await settle();
    expect(fake.reports.map((report) => report.reason)).toEqual([VrAiReportReason.harmful]);
    expect(view.getByTestId('vr-mobile-ai-reported').textContent).toBe('Жалоба отправлена');
    expect(view.queryByTestId('vr-mobile-ai-report')).toBeNull();
  });

  // Dismissing must leave the answer as it was: no report sent, and the report button still there
  // for another try.
  it('a dismissed report sheet reports nothing', async () => {
    fake.runs.push(async (emit) => emit({ kind: 'assistantDelta', text: 'x' }));
    await act(() => controller.send('help'));
    const { view } = mountSheet();
    await act(async () => void fireEvent.click(view.getByTestId('vr-mobile-ai-report')));
    await act(
      async () =>
        void fireEvent.pointerUp(
          screen.getByTestId('vr-mobile-ai-report-sheet').closest('[data-overlay-mask]')!,
        ),
    );
    await settle();
    expect(screen.queryByTestId('vr-mobile-ai-report-sheet')).toBeNull();
    expect(fake.reports).toEqual([]);
    expect(view.getByTestId('vr-mobile-ai-report')).toBeTruthy();
  });
});
