import { AppConfig } from '../config.ts';
import { pushAdapter, type PushAdapter, type PushPermission } from '../platform/push_adapter.ts';
import { AuthService } from './auth_service.ts';
import { dataOf, errorText } from './backend_result.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** The switches of one kind of notification each, as "user_settings" keeps them. */
export const NOTIFICATION_KINDS = [
  'notify_messages',
  'notify_friend_requests',
  'notify_friend_accepted',
  'notify_announcements',
  'notify_homework',
  'notify_homework_due',
  'notify_notices',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export type NotificationSwitch = 'notify_enabled' | NotificationKind | 'notify_show_content';

/** The user's notification settings: the master switch, one per kind, and message texts. */
export type NotificationSettings = Readonly<Record<NotificationSwitch, boolean>>;

/** What a user without a settings row has (the backend's defaults). */
export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = {
  notify_enabled: false,
  notify_messages: true,
  notify_friend_requests: true,
  notify_friend_accepted: true,
  notify_announcements: true,
  notify_homework: true,
  notify_homework_due: true,
  notify_notices: true,
  notify_show_content: true,
};

const SWITCHES = Object.keys(DEFAULT_NOTIFICATION_SETTINGS) as NotificationSwitch[];

/**
 * How turning notifications on went: on; the user (or the browser) refused permission; this
 * device cannot receive pushes; or it failed (no network, the backend away).
 */
export type EnableResult = 'enabled' | 'denied' | 'unsupported' | 'failed';

function log(operation: string, error: unknown): void {
  console.log(`[NotificationService] ${operation} error: ${errorText(error)}`);
}

/**
 * Push notifications of the signed-in user: their settings in "user_settings" and this
 * device's subscription in "push_subscriptions". No operation throws: failures print
 * "[NotificationService] <operation> error: …" and give null, false or 'failed'.
 */
export class NotificationService {
  /** The device side; replaced in tests. */
  static adapter: () => PushAdapter = pushAdapter;

  /** Whether this device may show notifications (never asks). */
  static async permission(): Promise<PushPermission> {
    try {
      return await NotificationService.adapter().permission();
    } catch (error) {
      log('permission', error);
      return 'unsupported';
    }
  }

  /** The settings, with the defaults for what is not stored; null when they cannot be read. */
  static async getSettings(): Promise<NotificationSettings | null> {
    const userId = AuthService.currentUser?.id;
    if (!userId) return null;
    try {
      const row = dataOf(
        await SupabaseConfig.client
          .from('user_settings')
          .select(SWITCHES.join(','))
          .eq('user_id', userId)
          .maybeSingle(),
      ) as Partial<Record<NotificationSwitch, unknown>> | null;
      const settings = { ...DEFAULT_NOTIFICATION_SETTINGS };
      for (const key of SWITCHES) {
        const value = row?.[key];
        if (typeof value === 'boolean') settings[key] = value;
      }
      return settings;
    } catch (error) {
      log('getSettings', error);
      return null;
    }
  }

  /** Saves switches (one upsert on the user's id). */
  static async saveSettings(changes: Partial<NotificationSettings>): Promise<boolean> {
    const userId = AuthService.currentUser?.id;
    if (!userId) return false;
    try {
      const saved = dataOf(
        await SupabaseConfig.client
          .from('user_settings')
          .upsert({ user_id: userId, ...changes }, { onConflict: 'user_id' })
          .select('id'),
      );
      if (!saved || saved.length === 0) throw new Error('no settings row was written');
      return true;
    } catch (error) {
      log('saveSettings', error);
      return false;
    }
  }

  /**
   * Turns notifications on: asks for permission (the only place that does), subscribes this
   * device, saves the subscription and the master switch.
   */
  static async enable(): Promise<EnableResult> {
    const userId = AuthService.currentUser?.id;
    if (!userId) return 'failed';
    try {
      const adapter = NotificationService.adapter();
      let permission = await adapter.permission();
      if (permission === 'prompt') permission = await adapter.requestPermission();
      if (permission === 'unsupported') return 'unsupported';
      if (permission !== 'granted') return 'denied';
      const device = await adapter.subscribe(AppConfig.settings.vapidPublicKey ?? '');
      if (!device) return 'unsupported';
      dataOf(
        await SupabaseConfig.client
          .from('push_subscriptions')
          .insert({ user_id: userId, ...device }),
      );
      return (await NotificationService.saveSettings({ notify_enabled: true }))
        ? 'enabled'
        : 'failed';
    } catch (error) {
      log('enable', error);
      return 'failed';
    }
  }

  /**
   * Signing out: this device stops receiving the user's pushes (their switches stay, for
   * their other devices). Never throws and never waits for a service worker.
   */
  static async forgetDevice(): Promise<void> {
    const userId = AuthService.currentUser?.id;
    if (!userId) return;
    try {
      const endpoint = await NotificationService.adapter().unsubscribe();
      if (endpoint === null) return;
      dataOf(
        await SupabaseConfig.client
          .from('push_subscriptions')
          .delete()
          .eq('user_id', userId)
          .eq('endpoint', endpoint),
      );
    } catch (error) {
      log('forgetDevice', error);
    }
  }

  /** Turns notifications off: the master switch, then this device's subscription. */
  static async disable(): Promise<boolean> {
    const userId = AuthService.currentUser?.id;
    if (!userId) return false;
    try {
      if (!(await NotificationService.saveSettings({ notify_enabled: false }))) return false;
      const endpoint = await NotificationService.adapter().unsubscribe();
      if (endpoint !== null) {
        dataOf(
          await SupabaseConfig.client
            .from('push_subscriptions')
            .delete()
            .eq('user_id', userId)
            .eq('endpoint', endpoint),
        );
      }
      return true;
    } catch (error) {
      log('disable', error);
      return false;
    }
  }
}
