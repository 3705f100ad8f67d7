// Desktop notifications through the freedesktop notification service on the session bus: `Notify` shows one and
// answers its id, `ActionInvoked` with the default action is the person's click on it, `NotificationClosed` its end,
// and `CloseNotification` takes it off the screen. Without a session bus, or on a bus without the service, there
// are no notifications, as on a system that has none.
import type { Message as BusMessage, MessageBus } from 'dbus-next';
import { messageOf } from '../../../shared/errors';
import { log } from '../../../shared/platform/log';
import type { DesktopNotification } from './desktop';

/** The notification service's bus name, which is also its interface's name. */
export const NOTIFICATIONS_SERVICE = 'org.freedesktop.Notifications';
/** The object path of the notification service. */
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The longest wait for any answer of the bus: the library has no time limit, and after a broken socket its calls never settle. */
export const BUS_CALL_MS = 5000;

/** The action a server runs when the person clicks the notification itself. */
const DEFAULT_ACTION = 'default';
/** What a bus answers when no program owns the name and none can be started for it. */
const NO_SERVICE = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);
const SIGNAL = 4;

/** What the notifications are made with. */
export interface BusNotificationsOptions {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS); none or empty means there are no notifications. */
  readonly address: string | undefined;
  /** The application's name, which the service may show beside the notification. */
  readonly appName: string;
  /** The time limit of each call to the bus; `BUS_CALL_MS` by default. */
  readonly callMs?: number;
}

/** The bus has no usable notification service: nothing to show notifications with for the rest of the run. */
class NoService extends Error {}

/** A call the bus did not answer in time. */
class TimeoutError extends Error {}

interface Connection {
  readonly bus: MessageBus;
  /** The service reads the body as markup, so the body's own "<" and "&" are escaped. */
  readonly markup: boolean;
}

/** The text of a body for a server that reads markup: the person's "<", ">" and "&" shown as they are. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { type?: unknown }).type === 'string' ? (error as { type: string }).type : '';
}

/** Ends a bus connection for good: the library's own disconnect can leave the socket of a frozen bus open. */
function closeBus(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // Already closed.
  }
  (bus as unknown as { _connection?: { stream?: { destroy?: () => void } } })._connection?.stream?.destroy?.();
}

/** One notification: made at once, shown once the service has answered. */
class BusNotification implements DesktopNotification {
  private phase: 'new' | 'showing' | 'on' | 'over' = 'new';
  private id: number | null = null;
  private readonly clicks: (() => void)[] = [];
  private readonly closes: (() => void)[] = [];
  private readonly failures: ((error: Error) => void)[] = [];

  constructor(
    private readonly service: BusNotifications,
    readonly title: string,
    readonly body: string,
  ) {}

  show(): void {
    if (this.phase !== 'new') return;
    this.phase = 'showing';
    this.service.deliver(this);
  }
  close(): void {
    if (this.phase === 'over') return;
    this.phase = 'over';
    if (this.id !== null) this.service.withdraw(this.id);
    for (const listener of this.closes) listener();
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  onClose(listener: () => void): void {
    this.closes.push(listener);
  }
  onFailed(listener: (error: Error) => void): void {
    this.failures.push(listener);
  }

  /** The service took it under this id; false when it was closed meanwhile and must be taken off again. */
  delivered(id: number): boolean {
    this.id = id;
    if (this.phase !== 'showing') return false;
    this.phase = 'on';
    return true;
  }
  clicked(): void {
    if (this.phase !== 'on') return;
    this.phase = 'over';
    for (const listener of this.clicks) listener();
  }
  /** Closed by the person or the service, or never shown because there is no service. */
  ended(): void {
    if (this.phase === 'over') return;
    this.phase = 'over';
    for (const listener of this.closes) listener();
  }
  failed(error: Error): void {
    if (this.phase === 'over') return;
    this.phase = 'over';
    for (const listener of this.failures) listener(error);
  }
}

/** Notifications over the session bus; one connection for the run, opened when the first notification is shown. */
export class BusNotifications {
  private absent: boolean;
  private told = false;
  private connection: Promise<Connection> | null = null;
  private bus: MessageBus | null = null;
  /** The unique bus name of the program that answered for the service: only its signals count. */
  private owner: string | null = null;
  private readonly showing = new Map<number, BusNotification>();
  private disposed = false;

  constructor(private readonly options: BusNotificationsOptions) {
    this.absent = !options.address;
  }

  /** Makes a notification, or none where there is no notification service. */
  create(title: string, body: string): DesktopNotification | null {
    if (this.absent) {
      this.tell('there is no session bus');
      return null;
    }
    return new BusNotification(this, title, body);
  }

  /** Closes the connection to the bus; later notifications open a new one. */
  dispose(): void {
    this.disposed = true;
    this.drop();
  }

  /** Sends a notification to the service and follows it under the id the service gives. */
  deliver(notification: BusNotification): void {
    void this.notify(notification).catch((error: unknown) => {
      if (error instanceof NoService) {
        notification.ended();
        return;
      }
      notification.failed(error instanceof Error ? error : new Error(messageOf(error)));
    });
  }

  /** Takes a notification off the screen; when that fails, the service ends it in its own time. */
  withdraw(id: number): void {
    this.showing.delete(id);
    void this.connect()
      .then(({ bus }) => this.call(bus, 'CloseNotification', 'u', [id]))
      .catch(() => undefined);
  }

  private async notify(notification: BusNotification): Promise<void> {
    const { bus, markup } = await this.connect();
    const body = markup ? escapeMarkup(notification.body) : notification.body;
    let reply: BusMessage;
    try {
      // The texts load with the application, after the window's start, which needs none of them.
      const { S } = await import('../../../shared/i18n');
      reply = await this.call(bus, 'Notify', 'susssasa{sv}i', [this.options.appName, 0, '', notification.title, body, [DEFAULT_ACTION, S.files.open], {}, -1]);
    } catch (error) {
      if (NO_SERVICE.has(errorName(error))) throw this.missing(error);
      throw error;
    }
    const id = reply.body[0] as number;
    if (notification.delivered(id)) this.showing.set(id, notification);
    else this.withdraw(id);
  }

  private connect(): Promise<Connection> {
    if (this.absent) return Promise.reject(new NoService('no notification service'));
    this.connection ??= this.open().catch((error: unknown) => {
      this.connection = null;
      throw error;
    });
    return this.connection;
  }

  private async open(): Promise<Connection> {
    this.disposed = false;
    const dbus = await import('dbus-next');
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: this.options.address });
    } catch (error) {
      throw this.missing(error, 'the session bus cannot be reached');
    }
    // An error event without a listener would end the process; this one stays for the connection's life.
    bus.on('error', (error: unknown) => this.broken(bus, error));
    bus.on('message', (message: BusMessage) => this.heard(message));
    (bus as unknown as { _connection?: { stream?: { unref?: () => void } } })._connection?.stream?.unref?.();
    try {
      await this.limit(
        new Promise<void>((resolve, reject) => {
          bus.once('connect', () => {
            bus.off('error', reject);
            resolve();
          });
          bus.once('error', reject);
        }),
        'connect',
      );
      await this.limit(
        bus.call(
          new dbus.Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'AddMatch',
            signature: 's',
            body: [`type='signal',sender='${NOTIFICATIONS_SERVICE}',path='${NOTIFICATIONS_PATH}',interface='${NOTIFICATIONS_SERVICE}'`],
          }),
        ),
        'AddMatch',
      );
    } catch (error) {
      closeBus(bus);
      throw this.missing(error, 'the session bus cannot be reached');
    }
    let capabilities: unknown[];
    try {
      capabilities = ((await this.call(bus, 'GetCapabilities', '', [])).body[0] as unknown[]) ?? [];
    } catch (error) {
      closeBus(bus);
      if (NO_SERVICE.has(errorName(error))) throw this.missing(error);
      throw error;
    }
    if (this.disposed) {
      closeBus(bus);
      throw new Error('notifications were closed');
    }
    this.bus = bus;
    return { bus, markup: capabilities.includes('body-markup') };
  }

  private async call(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<BusMessage> {
    const { Message } = await import('dbus-next');
    const message = new Message({ destination: NOTIFICATIONS_SERVICE, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_SERVICE, member, signature, body });
    try {
      const reply = await this.limit(bus.call(message), member);
      if (!reply) throw new Error(`${member}: no answer`);
      this.owner = reply.sender || this.owner;
      return reply;
    } catch (error) {
      // A call that got no answer in time leaves the connection in doubt: the next notification opens a new one.
      if (error instanceof TimeoutError && this.bus === bus) this.drop();
      throw error;
    }
  }

  private limit<T>(promise: Promise<T>, what: string): Promise<T> {
    const ms = this.options.callMs ?? BUS_CALL_MS;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new TimeoutError(`${what}: no answer from the session bus within ${ms} ms`)), ms);
      timer.unref?.();
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(messageOf(error)));
        },
      );
    });
  }

  private heard(message: BusMessage): void {
    if (message.type !== SIGNAL || message.interface !== NOTIFICATIONS_SERVICE || message.path !== NOTIFICATIONS_PATH) return;
    if (this.owner !== null && message.sender !== this.owner) return;
    const [id, detail] = message.body as [unknown, unknown];
    if (typeof id !== 'number') return;
    const notification = this.showing.get(id);
    if (!notification) return;
    if (message.member === 'ActionInvoked' && detail === DEFAULT_ACTION) {
      this.showing.delete(id);
      notification.clicked();
    } else if (message.member === 'NotificationClosed') {
      this.showing.delete(id);
      notification.ended();
    }
  }

  private broken(bus: MessageBus, error: unknown): void {
    if (this.bus !== bus) return;
    log('notifications', `the connection to the session bus failed: ${messageOf(error)}`);
    this.drop();
  }

  private drop(): void {
    const bus = this.bus;
    this.bus = null;
    this.connection = null;
    if (bus) closeBus(bus);
  }

  /** Notes for the rest of the run that there is no notification service, and says so once. */
  private missing(error: unknown, why = 'the session bus has no notification service'): NoService {
    this.absent = true;
    this.tell(`${why} (${messageOf(error)})`);
    return new NoService(why);
  }

  private tell(why: string): void {
    if (this.told) return;
    this.told = true;
    log('notifications', `${why}: notifications are not shown`);
  }
}

