/*
 * Connects the push SDK, the notification permission and the server's record of whether this
 * device may be notified. init() registers handlers, sets up the SDK, starts fetching the
 * registration id, settles the permission questions and then reports the state. Reporting needs
 * the id, which arrives on its own time, so both init() and the id fetch end in
 * updateNotification(), and the sent and in-flight states keep the two from sending the same value
 * twice. Opened notifications take a separate path: their JSON extra is decoded and handed to the
 * call port.
 */
import { getDeploySettings } from '../../config/deploy_settings.js';
import { DomainService } from '../../core/domain/domain_service.js';
import { callApi } from '../../core/net/api_client.js';
import { ApiResult } from '../../core/net/api_result.js';
import { NetPorts } from '../../core/net/ports.js';
import {
  NotificationPermissions,
  Push,
  PushPrompts,
  type PermissionStatus,
  type PushHandlers,
} from '../../platform/push/push_port.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { DbManager } from '../db/db_manager.js';
import { callPort } from '../ws/call_port.js';

const EXTRA_KEY = 'cn.jpush.android.EXTRA';

const refused = (status: PermissionStatus): boolean => status === 'denied' || status === 'permanentlyDenied';

/** Registers the device for push and keeps the server told whether notifications are allowed. */
export class ImPushService {
  private static _instance: ImPushService | null = null;

  static get instance(): ImPushService {
    ImPushService._instance ??= new ImPushService();
    return ImPushService._instance;
  }

  pushRegistrationId = '';
  /** The permission state the server last accepted. */
  private _lastSent: boolean | undefined;
  /** The state being sent now, so overlapping runs do not send it twice. */
  private _inFlight: boolean | undefined;

  /**
   * The first use of `instance` also installs this object as the network layer's push port.
   */
  private constructor() {
    NetPorts.install({ push: this });
  }

  /**
   * Resolves once the permission questions are settled; the id fetch and the final report may
   * still be running.
   */
  async init(): Promise<void> {
    const sdk = Push.port;
    try {
      // A failure here is only logged, so setup and registration still go ahead without handlers.
      sdk.addEventHandler(this._handlers());
    } catch (e) {
      Logger.debug('push: handlers not registered', e);
    }
    sdk.setAuth(true);
    sdk.setup({
      appKey: getDeploySettings().pushAppKey,
      channel: DomainService.instance.baseDomain ?? '',
      production: true,
      debug: false,
    });
    sdk.applyPushAuthority();
    this._fetchRegistrationId();
    await this.checkPermission();
    void this.updateNotification();
  }

  async updateNotification(): Promise<ApiResult<unknown>> {
    const granted = (await NotificationPermissions.port.status()) === 'granted';
    // A skipped send looks like a success with code 0, so callers cannot tell it from a real one.
    // An empty id also ends here; the id fetch calls again once it has one.
    if (granted === this._lastSent || granted === this._inFlight || this.pushRegistrationId === '') {
      return new ApiResult({ success: true, code: 0, message: '' });
    }
    this._inFlight = granted;
    const result = await callApi('userPush', { data: { push: granted ? 1 : 0 } });
    // Another run may have started with the opposite state. If 0 is being sent and permission is
    // then granted, the field holds `true`, and the answer to the 0 must not clear it.
    if (this._inFlight === granted) this._inFlight = undefined;
    // remembered only once the server has it, so a failure is sent again next time
    if (result.success) this._lastSent = granted;
    return result;
  }

  async checkPermission(): Promise<void> {
    const prefs = DbManager.prefs;
    // Both flags are read before anything is asked, so the run that makes the system request never
    // shows the prompt too; that waits for a later run.
    const requested = prefs.getBool('kReqNotificationPermission') ?? false;
    const shown = prefs.getBool('kShowNotificationPermission') ?? false;
    const permissions = NotificationPermissions.port;
    if (!requested && refused(await permissions.status())) {
      await permissions.request();
      await prefs.setBool('kReqNotificationPermission', true);
    }
    // Read again because the request above may have changed the answer.
    const status = await permissions.status();
    if (requested && !shown && refused(status)) {
      // Stored before the prompt opens, so a prompt the user ignores is not shown again.
      await prefs.setBool('kShowNotificationPermission', true);
      PushPrompts.port.show(() => Push.port.openSettingsForNotification());
    }
  }

  /** Sign-out: the next user's state is sent afresh; the id and the two flags stay. */
  resetSentState(): void {
    this._lastSent = undefined;
    this._inFlight = undefined;
  }

  openNotification(payload: Record<string, unknown>): void {
    const extras = payload.extras as Record<string, unknown> | undefined;
    const text = extras?.[EXTRA_KEY];
    if (typeof text !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    // JSON such as `null`, `5` or `[1]` parses without error but has no event to read.
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
    const data = decoded as Record<string, unknown>;
    const calls = callPort();
    if (data.event === 'init_trtc_room') {
      calls.onPushInitRoom(data);
    } else if (data.event === 'exit_trtc_room' && typeof data.roomId === 'string') {
      // With a call controller present the user stays on the call page.
      if (calls.connectController() === undefined) calls.goChatRoom(data.roomId);
    }
  }

  private _fetchRegistrationId(): void {
    void Push.port
      .getRegistrationID()
      .then((id) => {
        // An empty id leaves an earlier one in place and triggers no report.
        if (id === '') return;
        this.pushRegistrationId = id;
        // Returned so that a rejected report ends in the catch below as well.
        return this.updateNotification();
      })
      .catch((e: unknown) => Logger.debug('push: no registration id', e));
  }

  private _handlers(): PushHandlers {
    // Logs the payload's keys and leaves out its values.
    const log = (event: string) => (payload: Record<string, unknown>) =>
      Logger.debug(`push ${event}: ${Object.keys(payload).join(',')}`);
    return {
      onConnected: (payload) => {
        // A connection may come after init() got no id, so the fetch is tried again here.
        this._fetchRegistrationId();
        log('onConnected')(payload);
      },
      onOpenNotification: (payload) => {
        log('onOpenNotification')(payload);
        this.openNotification(payload);
      },
      onReceiveNotification: log('onReceiveNotification'),
      onReceiveMessage: log('onReceiveMessage'),
      onReceiveNotificationAuthorization: log('onReceiveNotificationAuthorization'),
      onNotifyMessageUnShow: log('onNotifyMessageUnShow'),
      onInAppMessageShow: log('onInAppMessageShow'),
      onInAppMessageClick: log('onInAppMessageClick'),
    };
  }

  static resetForTest(): void {
    ImPushService._instance = null;
  }
}

registerSingletonReset('ImPushService', () => ImPushService.resetForTest());
