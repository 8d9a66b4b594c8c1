// What each call does in the stand-in core, by symbol (without the prefix). Calls not listed answer the
// empty value of their result kind.

import type { AgentdRouter } from './agentd_route';
import type { Clients } from './clients';
import type { Desktops } from './desktop';
import type { FileService } from './file_service';
import type { PortForwardService } from './port_forward_service';
import type { GlobalEvents } from './events';
import type { Identity } from './identity';
import type { AndroidUpdates, Recordings } from './media';
import type { Persist } from './persist';
import type { Options } from './options';
import type { Peers } from './peers';
import { HW_CODECS } from './profiles';
import { errorReply } from './reply';
import { checkFps } from './road';
import type { Clock } from './timers';
import { CONN_TYPES, peerIdOf, type Sessions } from './sessions';

/** The image qualities a session takes. */
const IMAGE_QUALITIES = ['best', 'balanced', 'low', 'custom'];

export type CallHandler = (...args: never[]) => unknown;

function sinkPort(text: string): bigint {
  if (!/^-?\d{1,20}$/.test(text)) throw errorReply(`invalid sink port: ${text}`);
  return BigInt(text);
}

/**
 * The server carried in an installer's file name: "...host=example.com,port=21116....msi", or the host and
 * port in brackets as Android packages carry them ("varnel-1.2[example.com:21116].apk").
 */
function hostPortOfInstaller(path: string): string[] {
  const name = path.split(/[\\/]/).pop() ?? '';
  const m = /host=([A-Za-z0-9.-]+),port=(\d{1,5})/.exec(name) ?? /\[([A-Za-z0-9.-]+):(\d{1,5})\]/.exec(name);
  return m ? [m[1] as string, m[2] as string] : [];
}

/** The state the calls act on: the core's parts. */
export interface CallWorld {
  readonly persist: Persist;
  readonly options: Options;
  readonly identity: Identity;
  readonly peers: Peers;
  readonly sessions: Sessions;
  readonly clients: Clients;
  readonly events: GlobalEvents;
  readonly clock: Clock;
  roots: { pem: Uint8Array[]; der: Uint8Array[] };
  fleet: { enrolled: boolean; owner: string; label: string };
  /** What leaving the fleet answers: "ok", or the failure's code. */
  readonly fleetLeaveAnswer: string;
  proxy: { login: string; password: string } | null;
  readonly wakeRequests: { readonly peerId: string; readonly addresses: readonly string[] }[];
  /** The cloud of a local run, reported as the site URL while the "api-server" option is unset. */
  siteUrl: string;
  /** The permissions reported once the app stored the signed-in user. */
  readonly accountPermissions: readonly string[];
  readonly recordings: Recordings;
  readonly androidUpdates: AndroidUpdates;
  /** The peers' synthetic screens, which frame fetches and input reach. */
  readonly desktops: Desktops;
  /** Whether this device has hardware video codecs. */
  hwcodec: boolean;
  /** File transfer between this machine and the peers' trees. */
  readonly fileService: FileService;
  readonly portForwards: PortForwardService;
  /** Agent-daemon calls: this machine's daemon or a demo peer's agent. */
  readonly agentd: AgentdRouter;
  startService(): void;
  stopService(): void;
  /** The global event stream of an app opened. */
  streamOpened(sink: bigint, appType: string): void;
}

/** The option whose "N" stops the host service. */
export const INCOMING_CONNECTIONS_OPTION = 'enable-incoming-connections';

/** The keyboard modes a session can take. */
const KEYBOARD_MODES = ['legacy', 'map', 'translate'];

export function callHandlers(core: CallWorld): Record<string, CallHandler> {
  const { options, identity, peers, sessions, clients, events } = core;
  const files = core.fileService;
  // The calls answer before their writes are stored; a failed write is logged.
  const unwaited = core.persist.unwaited;
  const peerOption = (sessionId: string, key: string): string => options.peer.get(peerIdOf(sessionId), key);
  const setPeerOption = (sessionId: string, key: string, value: string): Promise<void> =>
    options.peer.set(peerIdOf(sessionId), key, value);
  const known = (sessionId: string): boolean => sessions.get(sessionId) !== undefined;
  // As the session start does: a call for a session the core does not have is an error reply.
  const session = (sessionId: string) => {
    const found = sessions.get(sessionId);
    if (!found) throw errorReply(`No session with peer id ${sessionId}`);
    return found;
  };
  const peerList = (ids: readonly string[]): string => JSON.stringify(ids.map((id) => peers.record(id)));
  // A global option takes effect as it is written.
  const setGlobal = (key: string, value: string): Promise<void> => {
    if (key === INCOMING_CONNECTIONS_OPTION && value === 'N') core.stopService();
    return options.global.set(key, value);
  };

  return {
    // Connection manager.
    cm_login_res: (id: number, accept: boolean) => clients.login(id, accept),
    cm_check_click_time: (id: number) => clients.checkClickTime(id),
    cm_close_connection: (id: number) => clients.close(id),
    cm_switch_permission: (id: number, name: string, enabled: boolean) => {
      if (clients.get(id) && !clients.switchRight(id, name, enabled))
        throw errorReply(`unknown right: ${name}`);
    },
    cm_get_clients_state: () => clients.stateJson(),
    cm_get_clients_length: () => BigInt(clients.all.length),
    cm_remove_disconnected_connection: (id: number) => clients.removeDisconnected(id),
    cm_get_click_time: () => clients.clickTime,
    cm_send_chat: (id: number, text: string) => {
      clients.chats.push({ id, text });
    },

    // Outside the families.
    start_global_event_stream: (sink: string, appType: string) => core.streamOpened(sinkPort(sink), appType),
    config_get_roots_pem: () => core.roots.pem,
    config_get_roots_der: () => core.roots.der,
    // A voice call with the session's peer: its answer, or the confirmation of a close, comes as events.
    request_voice_call: (sessionId: string) => session(sessionId).road?.requestVoiceCall(),
    close_outgoing_voice_call: (sessionId: string) => session(sessionId).road?.closeVoiceCall(),
    close_incoming_voice_call: (id: number) => clients.closeVoiceCall(id),
    query_onlines: (ids: string[]) => peers.query(ids),
    get_online_ids: () => peers.onlineIds,
    get_double_click_time: () => 500,
    updater_get_auto_download: () => options.global.get('enable-auto-update') !== 'N',

    // Option stores.
    main_get_option: (key: string) => options.global.get(key),
    main_set_option: (key: string, value: string) => setGlobal(key, value),
    main_set_option_checked: async (key: string, value: string) => {
      const answer = options.checkedWriteAnswer;
      if (answer === '') await setGlobal(key, value);
      return answer;
    },
    main_set_options_checked: async (keys: string[], values: string[]) => {
      if (keys.length !== values.length) throw errorReply('keys and values differ in number');
      const answer = options.checkedWriteAnswer;
      // "partial": the administrator confirmed, and the service stored all but the last of the batch.
      const stored = answer === '' ? keys.length : answer === 'partial' ? keys.length - 1 : 0;
      for (let i = 0; i < stored; i++) await setGlobal(keys[i] as string, values[i] as string);
      return answer;
    },
    main_get_local_option: (key: string) => options.local.get(key),
    main_set_local_option: async (key: string, value: string) => {
      await options.local.set(key, value);
      // The app stores the user it learned; the core then reports what the account may do.
      if (key === 'user_info' && value !== '' && identity.accessToken !== '') {
        events.emit('load_permissions', { permissions: JSON.stringify(core.accountPermissions) });
      }
    },
    main_get_peer_option_sync: (peerId: string, key: string) => options.peer.get(peerId, key),
    main_set_peer_option: (peerId: string, key: string, value: string) => {
      options.peer.set(peerId, key, value).catch(unwaited);
    },

    // Identity, account and cloud site.
    main_get_my_id: () => identity.myId,
    main_get_uuid: () => identity.uuid,
    main_get_access_token: () => identity.accessToken,
    main_set_access_token: (token: string) => {
      identity.setAccessToken(token).catch(unwaited);
    },
    main_get_site_url: () => options.global.get('api-server') || core.siteUrl,
    main_get_version: () => identity.version,
    main_fleet_status: () => JSON.stringify(core.fleet),
    main_fleet_leave: () => {
      if (!core.fleet.enrolled) return JSON.stringify({ ok: false, error: 'failed' });
      if (core.fleetLeaveAnswer !== 'ok') return JSON.stringify({ ok: false, error: core.fleetLeaveAnswer });
      core.fleet = { enrolled: false, owner: '', label: '' };
      return JSON.stringify({ ok: true });
    },

    // Host side.
    main_get_temporary_password: () => identity.temporary,
    main_update_temporary_password: () => identity.updateTemporaryPassword(),
    main_get_permanent_password: () => identity.permanentPassword,
    main_set_permanent_password: (password: string) => {
      identity.setPermanentPassword(password).catch(unwaited);
    },
    main_start_service: () => core.startService(),
    main_get_online_statue: () => (identity.serviceRunning ? identity.onlineState : 0n),
    main_is_using_public_server: () => options.global.get('custom-rendezvous-server') === '',

    // Rendezvous server and proxy.
    main_get_rendezvous_server: () => options.global.get('custom-rendezvous-server'),
    main_set_rendezvous_server_ipc: (server: string) =>
      options.global.set('custom-rendezvous-server', server),
    main_configure_proxy: (login: string, password: string) => {
      core.proxy = { login, password };
    },
    main_extract_host_port_from_msi: (path: string) => hostPortOfInstaller(path),

    // Peers.
    main_load_recent_peers: () => events.emit('load_recent_peers', { peers: peerList(peers.recent) }),
    main_load_fav_peers: () => events.emit('load_fav_peers', { peers: peerList(peers.favourites) }),
    main_get_fav: () => peers.favourites,
    main_store_fav: (ids: string[]) => {
      peers.storeFavourites(ids).catch(unwaited);
    },
    main_get_peer: (peerId: string) => peers.config(peerId),
    main_get_last_remote_id: () => peers.recent[0] ?? '',
    main_peer_has_password: (peerId: string) => peers.hasPassword(peerId),
    main_forget_password: (peerId: string) => {
      peers.forgetPassword(peerId).catch(unwaited);
    },
    main_get_lan_peers: () => JSON.stringify(peers.lan),
    main_wol: (peerId: string, addresses: string[]) => {
      core.wakeRequests.push({ peerId, addresses });
    },

    // Start-up and device facilities.
    main_device_id: (id: string) => {
      identity.deviceId = id;
    },
    main_device_name: (name: string) => {
      identity.deviceName = name;
    },
    main_set_home_dir: (dir: string) => {
      identity.homeDir = dir;
    },
    main_init: (dir: string) => {
      identity.appDir = dir;
      // A quick-support core runs its host service from the start: the own ID follows once registered.
      if (identity.quickMode) core.startService();
    },
    main_is_quick_mode: () => identity.quickMode,
    main_get_home_dir: () => identity.homeDir,
    main_is_process_trusted: () => true,
    main_is_can_screen_recording: () => true,
    main_has_hwcodec: () => core.hwcodec,

    // Session life.
    session_add_sync: (sessionId: string, connType: number) => {
      if (!CONN_TYPES[connType]) throw errorReply(`unknown connection type ${connType}`);
      sessions.add(sessionId, connType);
      peers.addRecent(peerIdOf(sessionId)).catch(unwaited);
      return '';
    },
    session_start: (sink: string, sessionId: string) => {
      const started = session(sessionId);
      started.attach(sinkPort(sink));
      started.road?.start();
      core.portForwards.sessionStarted(sessionId);
    },
    session_close: (sessionId: string) => {
      core.fileService.sessionClosed(sessionId);
      core.portForwards.sessionClosed(sessionId);
      sessions.close(sessionId);
    },
    // The same stream goes on; the road plays again from the connection.
    session_reconnect: (sessionId: string) => session(sessionId).road?.reconnect(),

    // Login: a password the peer refuses is never remembered.
    session_login: (sessionId: string, password: string, remember: boolean) => {
      const outcome = session(sessionId).road?.login(password) ?? 'unchecked';
      if (remember && outcome !== 'wrong') peers.savePassword(peerIdOf(sessionId), password).catch(unwaited);
    },
    session_send_tfa_code: (sessionId: string, code: string) => session(sessionId).road?.sendTfaCode(code),
    session_on_session_select: (sessionId: string, userSessionId: number) =>
      session(sessionId).road?.selectUserSession(userSessionId),
    session_request_users_sessions: (sessionId: string, userSessionId: number) =>
      session(sessionId).road?.requestUserSession(userSessionId),
    session_restart_remote_device: (sessionId: string) => session(sessionId).road?.restart(),
    session_get_remember: (sessionId: string) =>
      known(sessionId) ? peers.hasPassword(peerIdOf(sessionId)) : null,

    // Options and toggles: those of the session's peer.
    session_get_option: (sessionId: string, key: string) =>
      known(sessionId) ? peerOption(sessionId, key) : null,
    session_peer_option: (sessionId: string, key: string, value: string) => {
      setPeerOption(sessionId, key, value).catch(unwaited);
    },
    session_get_peer_option: (sessionId: string, key: string) => peerOption(sessionId, key),
    // The swap of Control and Command is stored as a peer option: its toggle reads that.
    session_get_toggle_option_sync: (sessionId: string, name: string) =>
      name === 'allow_swap_key'
        ? peerOption(sessionId, name) === 'Y'
        : options.toggles.get(peerIdOf(sessionId), name) === 'Y',
    session_get_toggle_option: (sessionId: string, name: string) =>
      known(sessionId) ? options.toggles.get(peerIdOf(sessionId), name) === 'Y' : null,
    session_toggle_option: (sessionId: string, name: string) => {
      const peer = peerIdOf(sessionId);
      const stored =
        name === 'unblock-input'
          ? options.toggles.set(peer, 'block-input', '')
          : options.toggles.set(peer, name, options.toggles.get(peer, name) === 'Y' ? '' : 'Y');
      stored.catch(unwaited);
      // The peer answers a block or unblock of its user's input with the state it is in now.
      if (name === 'block-input' || name === 'unblock-input') {
        sessions.get(sessionId)?.event('update_block_input_state', {
          input_state: name === 'block-input' ? 'on' : 'off',
        });
      }
      // The peer answers a privacy-mode change with its new state.
      if (name === 'privacy-mode') sessions.get(sessionId)?.event('update_privacy_mode');
    },

    // Picture: the rate of frame notices, a fresh notice, another display of the peer.
    session_set_custom_fps: (sessionId: string, fps: number) => {
      const target = session(sessionId);
      checkFps(fps);
      target.road?.setFps(fps);
      setPeerOption(sessionId, 'custom-fps', String(fps)).catch(unwaited);
    },
    session_refresh: (sessionId: string) => session(sessionId).road?.refresh(),
    // The latest frame of the screen that announced one, as it lies (no copy of its own).
    main_get_frame: () => core.desktops.frame(),
    // Input reaches the peer's screen, which draws what it takes and logs what it refuses.
    session_send_mouse: (sessionId: string, msg: string) => session(sessionId).road?.screen?.sendMouse(msg),
    session_input_key: (
      sessionId: string,
      name: string,
      down: boolean,
      press: boolean,
      alt: boolean,
      ctrl: boolean,
      shift: boolean,
      command: boolean,
    ) => session(sessionId).road?.screen?.inputKey(name, down, press, { alt, ctrl, shift, command }),
    session_input_string: (sessionId: string, value: string) =>
      session(sessionId).road?.screen?.inputString(value),
    session_ctrl_alt_del: (sessionId: string) => session(sessionId).road?.screen?.ctrlAltDel(),
    session_lock_screen: (sessionId: string) => session(sessionId).road?.screen?.lockScreen(),
    session_input_os_password: (sessionId: string, password: string) =>
      session(sessionId).road?.screen?.inputOsPassword(password),
    session_enter_or_leave: (sessionId: string, enter: boolean) =>
      session(sessionId).road?.screen?.enterOrLeave(enter),
    session_switch_display: (sessionId: string, display: number) =>
      session(sessionId).road?.switchDisplay(display),
    session_get_image_quality: (sessionId: string) =>
      known(sessionId) ? peerOption(sessionId, 'image_quality') : null,
    session_set_image_quality: (sessionId: string, quality: string) => {
      if (!IMAGE_QUALITIES.includes(quality)) throw errorReply(`unknown image quality: ${quality}`);
      setPeerOption(sessionId, 'image_quality', quality).catch(unwaited);
    },
    // Unset answers none; a stored value, 0 included, answers as stored.
    session_get_custom_image_quality: (sessionId: string) => {
      const stored = peerOption(sessionId, 'custom_image_quality');
      const value = Number(stored);
      return stored !== '' && Number.isInteger(value) ? Int32Array.of(value) : null;
    },
    session_set_custom_image_quality: (sessionId: string, quality: number) => {
      setPeerOption(sessionId, 'custom_image_quality', String(quality)).catch(unwaited);
      setPeerOption(sessionId, 'image_quality', 'custom').catch(unwaited);
    },
    // What the peer's profile lists, as far as this device has hardware codecs at all.
    session_supported_hwcodec: (sessionId: string) => {
      const listed = session(sessionId).road?.profile.hwcodecs ?? [];
      return JSON.stringify(
        Object.fromEntries(HW_CODECS.map((codec) => [codec, core.hwcodec && listed.includes(codec)])),
      );
    },
    // The peer's codec preference takes effect: the quality reports name the codec chosen.
    session_change_prefer_codec: (sessionId: string) =>
      session(sessionId).road?.preferCodec(peerOption(sessionId, 'codec-preference')),
    session_get_keyboard_name: (sessionId: string) => peerOption(sessionId, 'keyboard_mode') || 'legacy',
    session_set_keyboard_mode: (sessionId: string, mode: string) => {
      if (!KEYBOARD_MODES.includes(mode)) throw errorReply(`unknown keyboard mode ${JSON.stringify(mode)}`);
      setPeerOption(sessionId, 'keyboard_mode', mode).catch(unwaited);
    },
    session_get_note: (sessionId: string) => peerOption(sessionId, 'note'),
    session_send_note: (sessionId: string, note: string) => {
      setPeerOption(sessionId, 'note', note).catch(unwaited);
    },

    // Chat, recording, the remote host's update, the phone app's update.
    session_send_chat: (sessionId: string, text: string) => session(sessionId).road?.chat(text),
    session_record_screen: (sessionId: string, start: boolean, width: bigint, height: bigint) => {
      session(sessionId);
      const folder = options.global.get('video-save-directory') || identity.appDir + '/Recordings';
      core.recordings.record(sessionId, start, Number(width), Number(height), folder);
    },
    session_remote_update: (sessionId: string, action: string) => {
      const road = session(sessionId).road;
      if (!road) throw errorReply(`${peerIdOf(sessionId)} cannot update itself`);
      road.remoteUpdate(action);
    },
    main_android_update_offer: (version: string, app: string) => core.androidUpdates.offer(version, app),
    main_android_update_download: (offer: string) => core.androidUpdates.download(offer, identity.appDir),

    // AI requests: the daemon's envelope as text (agentd_route.ts); the owner's answer to a request to let
    // the AI make changes comes as a "permission" event, or never.
    session_agentd_rpc: (sessionId: string, method: string, paramsJson: string, bearer: string) =>
      core.agentd.call(sessionId, method, paramsJson, bearer),
    session_request_ai_exec: (sessionId: string) => {
      const road = session(sessionId).road;
      const agent = core.agentd.agents.get(peerIdOf(sessionId));
      if (road && agent) road.answerAiExec(agent.aiExec);
    },

    // File transfer and port forwarding: between this machine and the peer's tree (file_service.ts).
    session_read_local_dir_sync: (sessionId: string, path: string, showHidden: boolean) =>
      files.readLocalDirSync(sessionId, path, showHidden),
    session_read_remote_dir: (sessionId: string, path: string, includeHidden: boolean) =>
      files.readRemoteDir(sessionId, path, includeHidden),
    session_read_dir_recursive: (
      sessionId: string,
      jobId: number,
      path: string,
      isRemote: boolean,
      showHidden: boolean,
    ) => files.readDirRecursive(sessionId, jobId, path, isRemote, showHidden),
    session_send_files: (
      sessionId: string,
      id: number,
      source: string,
      target: string,
      fileNum: number,
      includeHidden: boolean,
      isRemote: boolean,
    ) => files.sendFiles({ sessionId, id, source, target, fileNum, includeHidden, isRemote }),
    session_add_job: (
      sessionId: string,
      id: number,
      source: string,
      target: string,
      fileNum: number,
      includeHidden: boolean,
      isRemote: boolean,
    ) => files.addJob({ sessionId, id, source, target, fileNum, includeHidden, isRemote }),
    session_resume_job: (sessionId: string, jobId: number) => files.resumeJob(sessionId, jobId),
    session_cancel_job: (sessionId: string, jobId: number) => files.cancelJob(sessionId, jobId),
    session_set_confirm_override_file: (
      sessionId: string,
      jobId: number,
      fileNum: number,
      overwrite: boolean,
      remember: boolean,
    ) => files.confirmOverride(sessionId, jobId, fileNum, overwrite, remember),
    session_remove_file: (
      sessionId: string,
      jobId: number,
      path: string,
      fileNum: number,
      isRemote: boolean,
    ) => files.removeFile(sessionId, jobId, path, fileNum, isRemote),
    session_remove_all_empty_dirs: (sessionId: string, jobId: number, path: string, isRemote: boolean) =>
      files.removeAllEmptyDirs(sessionId, jobId, path, isRemote),
    session_create_dir: (sessionId: string, jobId: number, path: string, isRemote: boolean) =>
      files.createDir(sessionId, jobId, path, isRemote),
    session_load_last_transfer_jobs: (sessionId: string) => files.loadLastTransferJobs(sessionId),
    session_get_platform: (sessionId: string, isRemote: boolean) =>
      isRemote ? (peers.info.get(peerIdOf(sessionId))?.platform ?? '') : 'Linux',
    session_add_port_forward: (sessionId: string, localPort: number, host: string, remotePort: number) =>
      core.portForwards.add(sessionId, localPort, host, remotePort),
    session_remove_port_forward: (sessionId: string, localPort: number) =>
      core.portForwards.remove(sessionId, localPort),
    // The peer id itself, without a prefix: there is no session of it to look up.
    session_new_rdp: (peerId: string) => core.portForwards.newRdp(peerId),
  };
}
