// The core's exported calls as its header declares them. Asynchronous calls take a 64-bit reply port before
// the listed parameters and return nothing; synchronous ones return a reply object. Parameter kinds:
//   i32   32-bit signed integer          bool   boolean
//   usize unsigned pointer-sized integer text   byte-list record holding UTF-8
//   text? byte-list record or null       bytes  byte-list record
//   texts text-list record of UTF-8 byte-list records
// Every call is checked against its line here; a mismatch crashes the call.

export type ParamKind = 'i32' | 'bool' | 'usize' | 'text' | 'text?' | 'bytes' | 'texts';
/**
 * What a call answers with. A trailing "?" marks a result that may be null, as it does for the
 * parameter kind "text?", and "[]" marks a list, so "i32[]?" is a list of integers or null. Every
 * kind has to be free of spaces, because the header pattern reads the result as one unbroken run
 * of characters up to the end of the line.
 */
export type ResultKind =
  | 'none'
  | 'text'
  | 'text?'
  | 'bool'
  | 'bool?'
  | 'i32'
  | 'i64'
  | 'f64'
  | 'usize'
  | 'bytes'
  | 'bytes[]'
  | 'texts'
  | 'i32[]?'
  | 'stream';
/**
 * The first word of a header line. The two stream kinds also say whether the call that opens the
 * stream is synchronous, and their lines take the sink as first parameter and have "stream" as
 * result. A word added here must be added to the alternatives in `LINE` as well, or its lines fail
 * to parse.
 */
export type CallKind = 'sync' | 'async' | 'stream-sync' | 'stream-async';

/**
 * One parsed header line. The line "sync cm_login_res(conn_id: i32, res: bool) -> none" becomes
 * symbol "cm_login_res", kind "sync", params conn_id/i32 and res/bool, and result "none".
 */
export interface Signature {
  /** The symbol without the prefix, e.g. "main_get_option". */
  readonly symbol: string;
  /**
   * Needed to read `params` rightly: an "async" call receives its reply port ahead of them, and
   * the port is not part of the list.
   */
  readonly kind: CallKind;
  /**
   * In the order of the header line, which is the order the arguments are passed in. The list is
   * empty, never null, for a call without parameters.
   */
  readonly params: readonly { readonly name: string; readonly kind: ParamKind }[];
  /**
   * For an "async" call this is what arrives later through the reply port, since the call itself
   * returns nothing.
   */
  readonly result: ResultKind;
}

/**
 * The table as text, one call to a line. Blank lines only separate groups and the width of the gap
 * after the kind is free, but any other line that is not a declaration, even a remark, makes the
 * parser throw. The order of the lines does not affect a lookup by symbol, whereas the order of
 * the parameters within a line is part of the declaration.
 */
const HEADER = `
sync          cm_login_res(conn_id: i32, res: bool) -> none
sync          cm_close_connection(conn_id: i32) -> none
sync          cm_switch_permission(conn_id: i32, name: text, enabled: bool) -> none
sync          cm_get_clients_state() -> text
sync          cm_get_clients_length() -> usize
sync          cm_remove_disconnected_connection(conn_id: i32) -> none
sync          cm_check_click_time(conn_id: i32) -> none
sync          cm_get_click_time() -> f64
sync          cm_send_chat(conn_id: i32, text: text) -> none

stream-async  start_global_event_stream(sink: text, app_type: text) -> stream
async         config_get_roots_pem() -> bytes[]
sync          config_get_roots_der() -> bytes[]
async         start_audio_service() -> none
async         request_voice_call(session_id: text) -> none
async         close_outgoing_voice_call(session_id: text) -> none
async         close_incoming_voice_call(conn_id: i32) -> none
async         query_onlines(ids: texts, flag: bool) -> none
sync          get_online_ids() -> texts
sync          get_double_click_time() -> i32
sync          host_stop_system_key_propagate(stop: bool) -> none
sync          updater_get_auto_download() -> bool

sync          main_get_option(key: text) -> text
async         main_set_option(key: text, value: text) -> none
async         main_set_option_checked(key: text, value: text) -> text
async         main_set_options_checked(keys: texts, values: texts) -> text
sync          main_get_local_option(key: text) -> text
async         main_set_local_option(key: text, value: text) -> none
sync          main_get_peer_option_sync(peer_id: text, key: text) -> text
sync          main_set_peer_option(peer_id: text, key: text, value: text) -> none
sync          main_get_my_id() -> text
sync          main_get_uuid() -> text
sync          main_get_access_token() -> text
sync          main_set_access_token(access_token: text, flag: bool) -> none
async         main_get_site_url() -> text
async         main_get_version() -> text
sync          main_fleet_status() -> text
async         main_fleet_leave() -> text
sync          main_get_temporary_password() -> text
sync          main_update_temporary_password() -> none
sync          main_get_permanent_password() -> text
sync          main_set_permanent_password(password: text) -> none
sync          main_start_service() -> none
async         main_get_online_statue() -> i64
sync          main_is_using_public_server() -> bool
sync          main_get_rendezvous_server() -> text
async         main_set_rendezvous_server_ipc(server: text, flag: bool) -> none
sync          main_setup_rendezvous_server() -> none
sync          main_configure_proxy(login: text, password: text) -> none
async         main_extract_host_port_from_msi(path: text) -> texts
async         main_load_recent_peers() -> none
sync          main_load_fav_peers() -> none
sync          main_get_fav() -> texts
sync          main_store_fav(ids: texts) -> none
sync          main_get_peer(peer_id: text) -> text
sync          main_get_last_remote_id() -> text
sync          main_peer_has_password(peer_id: text) -> bool
sync          main_forget_password(peer_id: text) -> none
sync          main_get_lan_peers() -> text
sync          main_wol(peer_id: text, local_addresses: texts) -> none
sync          main_device_id(device_id: text) -> none
sync          main_device_name(device_name: text) -> none
sync          main_set_home_dir(home_dir: text) -> none
sync          main_init(app_dir: text) -> none
sync          main_is_quick_mode() -> bool
sync          main_get_home_dir() -> text
sync          main_has_hwcodec() -> bool
sync          main_is_process_trusted(prompt: bool) -> bool
sync          main_is_can_screen_recording(prompt: bool) -> bool
async         main_android_update_offer(version: text, app: text) -> text
async         main_android_update_download(offer: text) -> text
async         main_get_frame() -> bytes

sync          session_add_sync(session_id: text, conn_type: i32, extra: text?) -> text
stream-sync   session_start(sink: text, session_id: text) -> stream
sync          session_close(session_id: text) -> none
sync          session_reconnect(session_id: text) -> none
sync          session_login(session_id: text, password: text, remember: bool) -> none
sync          session_get_remember(session_id: text) -> bool?
sync          session_send_tfa_code(session_id: text, code: text) -> none
sync          session_input_os_password(session_id: text, password: text) -> none
sync          session_get_option(session_id: text, key: text) -> text?
sync          session_peer_option(session_id: text, key: text, value: text) -> none
sync          session_get_toggle_option_sync(session_id: text, name: text) -> bool
sync          session_get_toggle_option(session_id: text, name: text) -> bool?
sync          session_toggle_option(session_id: text, name: text) -> none
sync          session_get_image_quality(session_id: text) -> text?
sync          session_set_image_quality(session_id: text, quality: text) -> none
async         session_get_custom_image_quality(session_id: text) -> i32[]?
sync          session_set_custom_image_quality(session_id: text, quality: i32) -> none
async         session_set_custom_fps(session_id: text, fps: i32) -> none
sync          session_change_prefer_codec(session_id: text) -> none
sync          session_supported_hwcodec(session_id: text) -> text
sync          session_switch_display(session_id: text, display: i32) -> none
sync          session_refresh(session_id: text) -> none
sync          session_get_keyboard_name(session_id: text) -> text
sync          session_set_keyboard_mode(session_id: text, mode: text) -> none
async         session_on_session_select(session_id: text, user_session_id: i32) -> none
sync          session_request_users_sessions(session_id: text, user_session_id: i32) -> none
sync          session_get_note(session_id: text) -> text
sync          session_send_note(session_id: text, note: text) -> none
sync          session_send_mouse(session_id: text, msg: text) -> none
sync          session_input_key(session_id: text, name: text, down: bool, press: bool, alt: bool, ctrl: bool, shift: bool, command: bool) -> none
sync          session_input_string(session_id: text, value: text) -> none
sync          session_enter_or_leave(session_id: text, enter: bool) -> none
sync          session_ctrl_alt_del(session_id: text) -> none
sync          session_lock_screen(session_id: text) -> none
async         session_send_chat(session_id: text, text: text) -> none
sync          session_record_screen(session_id: text, start: bool, width: usize, height: usize) -> none
async         session_restart_remote_device(session_id: text) -> none
sync          session_remote_update(session_id: text, action: text) -> none
async         session_request_ai_exec(session_id: text) -> none
async         session_agentd_rpc(session_id: text, method: text, params_json: text, bearer: text) -> text

async         session_read_remote_dir(session_id: text, path: text, include_hidden: bool) -> none
sync          session_read_local_dir_sync(session_id: text, path: text, show_hidden: bool) -> text
async         session_read_dir_recursive(session_id: text, job_id: i32, path: text, is_remote: bool, show_hidden: bool) -> none
sync          session_get_peer_option(session_id: text, key: text) -> text
sync          session_get_platform(session_id: text, is_remote: bool) -> text
async         session_load_last_transfer_jobs(session_id: text) -> none
async         session_send_files(session_id: text, job_id: i32, path: text, to: text, file_num: i32, include_hidden: bool, is_remote: bool) -> none
sync          session_add_job(session_id: text, job_id: i32, path: text, to: text, file_num: i32, include_hidden: bool, is_remote: bool) -> none
sync          session_resume_job(session_id: text, job_id: i32, is_remote: bool) -> none
sync          session_cancel_job(session_id: text, job_id: i32) -> none
sync          session_set_confirm_override_file(session_id: text, job_id: i32, file_num: i32, need_override: bool, remember: bool, is_upload: bool) -> none
sync          session_remove_file(session_id: text, job_id: i32, path: text, file_num: i32, is_remote: bool) -> none
async         session_remove_all_empty_dirs(session_id: text, job_id: i32, path: text, is_remote: bool) -> none
sync          session_create_dir(session_id: text, job_id: i32, path: text, is_remote: bool) -> none
sync          session_add_port_forward(session_id: text, local_port: i32, remote_host: text, remote_port: i32) -> none
sync          session_remove_port_forward(session_id: text, local_port: i32) -> none
sync          session_new_rdp(session_id: text) -> none
`;

/**
 * Captures kind, symbol, parameter list and result. The list is whatever stands between the
 * symbol's parenthesis and the last one before the arrow, and may be empty. Both ends are
 * anchored, so trailing text after the result is refused. Without a "g" flag the pattern keeps no
 * position between lines, which lets one constant serve the whole loop.
 */
const LINE = /^(sync|async|stream-sync|stream-async)\s+([a-z0-9_]+)\((.*)\)\s*->\s*(\S+)$/;
/**
 * The run-time copy of `ParamKind`, needed because types are gone once the program runs. The two
 * lists must be changed together: a kind added only to the type compiles but throws when a header
 * line uses it.
 */
const PARAM_KINDS = new Set<string>(['i32', 'bool', 'usize', 'text', 'text?', 'bytes', 'texts']);

/**
 * Turns the header into a map by symbol, going line by line: trim, skip if blank, match, split the
 * parameters, store. It throws at the first line it cannot read instead of skipping it, so a
 * typing error shows up at once and not later as a call that seems undeclared.
 */
function parseHeader(header: string): Map<string, Signature> {
  const table = new Map<string, Signature>();
  for (const raw of header.split('\n')) {
    // The template text begins and ends with a line break, so the split yields an empty first and
    // last line besides the blank ones between groups; all are skipped below.
    const line = raw.trim();
    if (!line) continue;
    const m = LINE.exec(line);
    if (!m) throw new Error(`bad header line: ${line}`);
    // The first element of a match is the whole line, hence the gap at the start. The cast is what
    // gives the captured texts their narrow types; the pattern itself holds the kind to its four
    // words.
    const [, kind, symbol, list, result] = m as unknown as [string, CallKind, string, string, ResultKind];
    // An empty list must not reach the split: splitting "" gives one empty piece, not none, and
    // "cm_get_clients_length()" would then fail with a bad parameter kind.
    const params = list
      ? list.split(',').map((p) => {
          // "conn_id: i32, res: bool" splits into "conn_id: i32" and " res: bool"; trimming
          // removes the blanks around both name and kind. A piece without a colon leaves the kind
          // undefined, which the check below refuses.
          const [name, type] = p.split(':').map((s) => s.trim()) as [string, string];
          if (!PARAM_KINDS.has(type)) throw new Error(`bad parameter kind in ${symbol}: ${type}`);
          return { name, kind: type as ParamKind };
        })
      : [];
    // The symbol is the key, so each may be declared once only: a second line with the same symbol
    // would silently replace the first.
    table.set(symbol, { symbol, kind, params, result });
  }
  return table;
}

/**
 * Built once, while the module loads, so a malformed header line makes the import itself fail. The
 * read-only type keeps importers from adding or changing entries at compile time.
 */
export const SIGNATURES: ReadonlyMap<string, Signature> = parseHeader(HEADER);
