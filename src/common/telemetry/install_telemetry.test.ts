/*
 * Checks the install-step reports on two levels: the text rules as tables of inputs, and the
 * sender against a cloud server that runs inside the test. For the latter, each test gets a fresh
 * server and a fake core holding an install id and the token that server issued; the sender reads
 * them through the bound environment, so binding comes before any send. Results are then read from
 * the server's requests, the stored options and the log. The last two tests replace the network
 * with a recording client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FacilityError } from '../../../runtime/facilities';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { bindFakeCloud, RecordingHttp, type FakeCloudCore } from '../../../test/support/fake_cloud_core';
import {
  vrInstallAllowed,
  VrInstallEnv,
  vrInstallFirstSession,
  vrInstallOsVersion,
  VrInstallStep,
  vrInstallStepSend,
  vrInstallTake,
  vrOnboardVisible,
} from './install_telemetry';

/**
 * Must match the sender's path exactly, trailing slash included, as it selects both the recorded
 * requests and the scripted answers.
 */
const STEP = 'POST /api/attrib/install-step/';

describe('steps text', () => {
  // In the first row the blanks around the commas are dropped, which leaves onboard_shown, already
  // recorded, so null. The third keeps first_session although the enum has no such step.
  it.each([
    [',onboard_shown,,', VrInstallStep.onboardShown, null],
    ['', VrInstallStep.onboardInstall, 'onboard_install'],
    [
      'first_session,,onboard_shown',
      VrInstallStep.onboardInstall,
      'first_session,onboard_shown,onboard_install',
    ],
  ])('%j with %s gives %j', (steps, step, taken) => {
    expect(vrInstallTake(steps, step)).toBe(taken);
  });

  // Only an exact 'Y' or 'N' blocks, so unset options allow. The last row permits both, leaving
  // the empty token as the sole reason.
  it.each([
    ['', '', 'tok', true],
    ['Y', '', 'tok', false],
    ['', 'N', 'tok', false],
    ['N', 'Y', '', false],
  ])('telemetry %j, consent %j, token %j: allowed %s', (disabled, consent, token, allowed) => {
    expect(vrInstallAllowed(new VrInstallEnv(disabled, consent), token)).toBe(allowed);
  });

  // The "Version" form gives the release alone; otherwise 10.0 and build 19045 join as 10.0.19045,
  // and text fitting neither pattern comes back whole.
  it.each([
    ['Version 14.2 (Build 23C64)', '14.2'],
    ['Version 17 (Build 21A5)', '17'],
    ['10.0 (Build 19045)', '10.0.19045'],
    ['Microsoft Windows 10.0 (Build 22631) Pro', '10.0.22631'],
    ['6.1.0-18-amd64', '6.1.0-18-amd64'],
  ])('the OS version of %j is %j', (text, version) => {
    expect(vrInstallOsVersion(text)).toBe(version);
  });

  // The first three rows each hide the card for one reason. The fallback counts only without an
  // install id, and undefined means hidden.
  it.each([
    [true, '', 'inst', true, '', false],
    [false, 'Y', 'inst', true, '', false],
    [false, '', 'inst', true, 'a,first_session', false],
    [false, '', 'inst', undefined, 'onboard_shown', true],
    [false, '', '', true, '', true],
    [false, '', '', undefined, '', false],
  ])(
    'onboarding: dismissed %s, had %j, id %j, fallback %s, steps %j → %s',
    (d, had, id, fallback, steps, shows) => {
      expect(vrOnboardVisible(d, had, id, fallback, steps)).toBe(shows);
    },
  );
});

describe('install steps reported to the cloud', () => {
  let cloud: StandinCloud;
  let core: FakeCloudCore;
  let logs: string[];
  let installToken: string;
  beforeEach(async () => {
    cloud = await start();
    installToken = cloud.state.addInstall('inst-7').token;
    // The 150 ms limit lets the scripted one-second delay below time out quickly.
    ({ core, logs } = bindFakeCloud(new NodeHttpClient(), {
      apiBase: cloud.url,
      timeouts: { installStep: 150 },
    }));
    core.global.set('varnel-install-id', 'inst-7');
    core.global.set('varnel-install-token', installToken);
  });
  afterEach(() => cloud.close());

  it('sends each step once, with its fields in order', async () => {
    // Both calls start before either has recorded the step. The sender queues calls for the same
    // step, so the second finds it recorded and gives false; unqueued, both could read the old
    // list and send.
    const results = await Promise.all([
      vrInstallStepSend(VrInstallStep.onboardShown),
      vrInstallStepSend(VrInstallStep.onboardShown),
    ]);
    expect(results).toEqual([true, false]);
    expect(await vrInstallStepSend(VrInstallStep.onboardInstall)).toBe(true);
    const [first] = cloud.requests(STEP);
    const body = JSON.parse(first?.rawBody ?? '') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'token',
      'step',
      'install_id',
      'os',
      'arch',
      'app_version',
      'err',
      'ts',
    ]);
    expect(body).toMatchObject({
      token: installToken,
      step: 'onboard_shown',
      install_id: 'inst-7',
      os: '14.2',
      arch: 'android_arm64',
      app_version: '0.16.78',
      err: null,
    });
    expect(new Date(body['ts'] as string).toISOString()).toBe(body['ts']);
    expect(first?.headers['content-type']).toBe('application/json');
    expect(cloud.requests(STEP)).toHaveLength(2);
    expect(cloud.state.installs.get('inst-7')?.steps).toEqual(['onboard_shown', 'onboard_install']);
    expect(core.global.get('varnel-install-steps')).toBe('onboard_shown,onboard_install');
  });

  // The step is recorded before permission is checked, so three rows leave it stored; a missing
  // install id stops the sender earlier.
  it.each([
    ['refused consent', () => core.global.set('varnel-funnel-consent', 'N'), 'onboard_shown'],
    ['telemetry off', () => core.global.set('varnel-disable-telemetry', 'Y'), 'onboard_shown'],
    ['no install token', () => core.global.delete('varnel-install-token'), 'onboard_shown'],
    ['no install id', () => core.global.delete('varnel-install-id'), undefined],
  ])('with %s records at most and sends nothing', async (_what, arrange, recorded) => {
    arrange();
    expect(await vrInstallStepSend(VrInstallStep.onboardShown)).toBe(false);
    expect(cloud.journal).toHaveLength(0);
    expect(core.global.get('varnel-install-steps')).toBe(recorded);
  });

  // Success means a status below 300. The step is stored before the request goes out, so a failed
  // report is not repeated by the second call.
  it.each([
    [{ status: 299 }, true],
    [{ status: 300 }, false],
    [{ waitMs: 1_000 }, false],
    [{ drop: true }, false],
  ])('answered %j gives %s, and the step stays recorded', async (script, sent) => {
    cloud.script(STEP, script);
    expect(await vrInstallStepSend(VrInstallStep.onboardShown)).toBe(sent);
    expect(await vrInstallStepSend(VrInstallStep.onboardShown)).toBe(false);
    expect(cloud.requests(STEP)).toHaveLength(1);
    if ('waitMs' in script) expect(logs).toEqual(['install funnel: ETIMEDOUT']);
  });
});

it('waits 3 s for the cloud by default', async () => {
  // Rejects at once, so the test checks the limit asked for without waiting three seconds.
  const http = new RecordingHttp(() =>
    Promise.reject(new FacilityError('no answer within 3000 ms', 'ETIMEDOUT')),
  );
  const { core, logs } = bindFakeCloud(http);
  core.global.set('varnel-install-id', 'inst-1');
  core.global.set('varnel-install-token', 'install-secret');
  expect(await vrInstallStepSend(VrInstallStep.onboardInstall)).toBe(false);
  expect(http.requests.map((r) => [r.url, r.timeoutMs])).toEqual([
    ['https://api.varnel.test/api/attrib/install-step/', 3_000],
  ]);
  expect(logs).toEqual(['install funnel: ETIMEDOUT']);
});

it('marks the first session once', async () => {
  const { core } = bindFakeCloud(new RecordingHttp());
  const writes: string[] = [];
  const set = core.mainSetOption.bind(core);
  // Notes each write, then passes it on to the real setter, so the second call can find the stored
  // 'Y' and write nothing.
  core.mainSetOption = (key, value) => (writes.push(key + '=' + value), set(key, value));
  vrInstallFirstSession();
  await Promise.resolve();
  vrInstallFirstSession();
  expect(writes).toEqual(['varnel-had-session=Y']);
});
