/*
 * Runs `BusNotifications` against a real D-Bus daemon, started afresh for each test, with a small
 * notification service exported on it by the tests themselves. A test shows notifications through
 * the client, waits until the service has recorded them, then sends the signals that a click or a
 * dismissal would cause and checks which listeners were called. Log lines are captured too, since
 * a missing bus or service is reported there. The last test goes the whole way, from a
 * conversation event through `Attention` and the Chromium desktop to the opened conversation.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import type { ConversationEvent } from '../../../shared/conversation/events';
import type { ConversationView } from '../../../shared/conversation/records';
import { setLanguage } from '../../../shared/i18n';
import { captureLog } from '../../../shared/platform/log';
import { ChannelRegistry } from '../../channels';
import { Attention } from '../attention';
import { ChromiumDesktop } from './chromium-desktop';
import type { DesktopNotification } from './desktop';
import { BusNotifications, NOTIFICATIONS_PATH, NOTIFICATIONS_SERVICE } from './notifications';

const DAEMON = '/usr/bin/dbus-daemon';

/** A session bus of the test's own: its socket in a fresh folder, anyone may own any name, no service is started on demand. */
async function privateBus(dir: string): Promise<{ address: string; daemon: ChildProcess }> {
  // Fails with the remedy instead of skipping, so that a machine without the daemon does not pass
  // unnoticed.
  if (!existsSync(DAEMON)) throw new Error('dbus-daemon not found: apt-get install dbus');
  const config = join(dir, 'bus.conf');
  // The reply timeout is in milliseconds: the bus itself gives up on an unanswered call after 3
  // seconds, so a test of the client's own limit must use a shorter one.
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
  <limit name="reply_timeout">3000</limit>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon as the direct child, so its pid is the one to kill later; the
  // address is printed on standard output, hence the pipe.
  const daemon = spawn(DAEMON, [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The first outcome counts: the exit handler also runs when the daemon is killed after a test,
  // but by then the promise is settled and the rejection does nothing.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may end in the middle of the address, so it is taken only once its line is
      // complete.
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
  });
  return { address, daemon };
}

/** What the test's notification service was asked. */
interface Notified {
  readonly id: number;
  readonly app: string;
  readonly title: string;
  readonly body: string;
  /**
   * Flat, as the protocol has it: an action's key followed by its label.
   */
  readonly actions: readonly string[];
}

/** A notification service of the test's own: it records what it is asked and plays the person's clicks and dismissals. */
class TestService extends dbus.interface.Interface {
  readonly notified: Notified[] = [];
  readonly closed: number[] = [];
  /**
   * The client asks for these once, when it opens its connection, so a test must change them
   * before the first `show()`.
   */
  capabilities: string[] = ['actions', 'body'];
  /** Leaves `Notify` unanswered, as a frozen service would. */
  mute = false;
  private next = 1;

  /**
   * The call carries eight arguments; the last two, the hints and the expiry time, are not
   * declared here and so are dropped.
   */
  Notify(app: string, _replaces: number, _icon: string, title: string, body: string, actions: string[]): number | Promise<number> {
    // A promise that never settles means no reply is ever sent. It returns before recording, so
    // muted calls do not appear in `notified`.
    if (this.mute) return new Promise<number>(() => {});
    const id = this.next++;
    this.notified.push({ id, app, title, body, actions });
    return id;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
    // Tells the client of the end as well. The client has already forgotten an id it withdrew, so
    // this signal must not call its close listeners a second time.
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  GetServerInformation(): string[] {
    return ['test', 'tarmi', '1', '1.2'];
  }
  /**
   * Once configured as a signal, calling this method sends it over the bus with the returned array
   * as its body.
   */
  ActionInvoked(id: number, key: string): unknown[] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): unknown[] {
    return [id, reason];
  }
}
// Gives the methods and signals their D-Bus types; the signatures must fit what the client sends
// and reads. `us` is a numeric id with an action key, `uu` an id with a numeric reason.
TestService.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

/**
 * Asks again every 10 ms while the test is false, and fails the calling test after 5 seconds.
 */
async function until(test: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!test()) throw new Error('not yet');
  }, { timeout: 5000, interval: 10 });
}

/** Records what happens to a notification. */
function follow(notification: DesktopNotification): string[] {
  // One list for all three kinds of event, so that comparing it whole also shows that nothing else
  // happened.
  const seen: string[] = [];
  notification.onClick(() => seen.push('click'));
  notification.onClose(() => seen.push('close'));
  notification.onFailed((error) => seen.push(`failed ${error.message}`));
  return seen;
}

describe('notifications over a session bus', () => {
  let dir: string;
  let address: string;
  let daemon: ChildProcess;
  let serviceBus: dbus.MessageBus | null;
  let service: TestService;
  let notifications: BusNotifications[];
  let lines: string[];
  let restore: () => void;

  const serve = async (): Promise<TestService> => {
    const bus = dbus.sessionBus({ busAddress: address });
    // An `error` event without a listener would be thrown and could end the test run.
    bus.on('error', () => {});
    serviceBus = bus;
    const made = new TestService(NOTIFICATIONS_SERVICE);
    // Exported before the name is requested, so whoever finds the name owned also finds the object
    // there.
    bus.export(NOTIFICATIONS_PATH, made);
    await bus.requestName(NOTIFICATIONS_SERVICE, 0);
    return made;
  };
  const made = (options: Partial<ConstructorParameters<typeof BusNotifications>[0]> = {}): BusNotifications => {
    // The options are spread last, so an explicit `address: undefined` replaces the test bus's
    // address.
    const one = new BusNotifications({ address, appName: 'Tarmi', ...options });
    notifications.push(one);
    return one;
  };

  // The expected texts below are the English ones; the language is set to Russian again
  // afterwards.
  beforeAll(() => setLanguage('en'));
  afterAll(() => setLanguage('ru'));
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-bus-'));
    ({ address, daemon } = await privateBus(dir));
    // Stays null in tests that never call `serve`, and the clean-up then has no service connection
    // to close.
    serviceBus = null;
    notifications = [];
    lines = [];
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    restore();
    // Both ends of the bus are disconnected before the daemon is killed, so neither loses its
    // socket while still in use.
    for (const one of notifications) one.dispose();
    serviceBus?.disconnect();
    if (daemon.pid) process.kill(daemon.pid);
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows a notification with a default action, and hears the person click it', async () => {
    service = await serve();
    const notification = made().create('Trip plans', 'Waiting for your reply: Delete notes.md?');
    expect(notification).not.toBeNull();
    const seen = follow(notification!);
    notification!.show();
    await until(() => service.notified.length === 1);
    expect(service.notified[0]).toMatchObject({ app: 'Tarmi', title: 'Trip plans', body: 'Waiting for your reply: Delete notes.md?' });
    // Only the key is compared, as the label after it is a translated text.
    expect(service.notified[0].actions.slice(0, 1)).toEqual(['default']);
    // The service records the call before its reply reaches the client. Until then the client does
    // not know the id and would ignore any signal about it, so the reply is given time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Another action key or another notification's click is no click on this one.
    service.ActionInvoked(service.notified[0].id, 'other');
    service.ActionInvoked(service.notified[0].id + 100, 'default');
    // There is no event to wait for when nothing should happen, hence a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);
    service.ActionInvoked(service.notified[0].id, 'default');
    await until(() => seen.length > 0);
    // A service may also report the end of a notification that was clicked. The click has already
    // finished it, so no close may follow.
    service.NotificationClosed(service.notified[0].id, 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual(['click']);
    expect(lines).toEqual([]);
  });

  it('takes a notification off the screen when closed, also one closed before the service answered', async () => {
    service = await serve();
    const notes = made();
    const first = notes.create('A', 'first')!;
    const firstSeen = follow(first);
    first.show();
    await until(() => service.notified.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.close();
    // Checked without waiting, because `close()` calls its listeners at once; only the request to
    // the service has to cross the bus.
    expect(firstSeen).toEqual(['close']);
    await until(() => service.closed.length === 1);
    expect(service.closed).toEqual([service.notified[0].id]);

    const early = notes.create('B', 'second')!;
    early.show();
    // No id is known yet, so this close cannot withdraw anything. When the reply brings the id,
    // `delivered` returns false and the client withdraws it then.
    early.close();
    await until(() => service.closed.length === 2);
    expect(service.closed[1]).toBe(service.notified[1].id);

    const dismissed = notes.create('C', 'third')!;
    const dismissedSeen = follow(dismissed);
    dismissed.show();
    await until(() => service.notified.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Here the end comes from the service and not from `close()`, and the same listeners must hear
    // it.
    service.NotificationClosed(service.notified[2].id, 2);
    await until(() => dismissedSeen.length > 0);
    expect(dismissedSeen).toEqual(['close']);
  });

  it('escapes the body for a service that reads markup', async () => {
    service = await serve();
    service.capabilities = ['actions', 'body', 'body-markup'];
    made().create('A <b>', 'x < y & z')!.show();
    await until(() => service.notified.length === 1);
    // The title goes out as it was given; only the body is escaped. The "&" is replaced before
    // "<", otherwise the `&lt;` just made would turn into `&amp;lt;`.
    expect(service.notified[0]).toMatchObject({ title: 'A <b>', body: 'x &lt; y &amp; z' });
  });

  it('has no notifications on a bus without the service, and says so once', async () => {
    const notes = made();
    // The service is looked for only when something is shown, so the first `create` still returns
    // a notification even though nobody owns the name.
    const first = notes.create('A', 'first')!;
    const seen = follow(first);
    first.show();
    await until(() => seen.length > 0);
    // A missing service counts as an ending, not as a failure, so `failed` must not appear.
    expect(seen).toEqual(['close']);
    // The failed attempt is remembered for the rest of the run, and the one log line covers this
    // call too.
    expect(notes.create('B', 'second')).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[notifications\] the session bus has no notification service \(.+\): notifications are not shown$/);
  });

  it('has none without a session bus or with one that cannot be reached', async () => {
    // Without an address nothing needs to be tried: the very first `create` returns null.
    const none = made({ address: undefined });
    expect(none.create('A', 'a')).toBeNull();
    expect(none.create('B', 'b')).toBeNull();
    const unreachable = made({ address: `unix:path=${join(dir, 'nothing-here')}` });
    // Created but never shown, so the failed connection must not reach its listeners; it is the
    // next notification that starts the attempt.
    const seen = follow(unreachable.create('C', 'c')!);
    unreachable.create('D', 'd')!.show();
    // One line from each of the two objects, as each keeps its own note of having reported.
    await until(() => lines.length === 2);
    expect(unreachable.create('E', 'e')).toBeNull();
    expect(seen).toEqual([]);
    expect(lines[0]).toBe('[notifications] there is no session bus: notifications are not shown');
    expect(lines[1]).toMatch(/^\[notifications\] the session bus cannot be reached \(.*ENOENT.*\): notifications are not shown$/);
  });

  it('fails a notification that the service leaves unanswered, within its own time limit', async () => {
    service = await serve();
    // Only `Notify` is silenced. The capabilities are still answered, so the connection opens and
    // the limit is reached on the call that the message names.
    service.mute = true;
    // Well below both the 5000 ms default and the 3000 ms after which the bus would answer with an
    // error of its own.
    const notes = made({ callMs: 300 });
    const notification = notes.create('A', 'a')!;
    const seen = follow(notification);
    notification.show();
    await until(() => seen.length > 0);
    expect(seen[0]).toMatch(/^failed Notify: no answer from the session bus within 300 ms$/);
    // The next one gets a connection of its own and goes through once the service answers again.
    service.mute = false;
    // The timeout dropped the old connection but did not mark the service as absent, so `create`
    // still gives a notification. The muted one was not recorded, so a length of 1 means this one.
    notes.create('B', 'b')!.show();
    await until(() => service.notified.length === 1);
  });

  it('brings the person to the conversation whose notification they click, through the Chromium desktop', async () => {
    service = await serve();
    // The desktop gets the test's bus through its environment, as it would get the session's.
    const desktop = new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: '/nowhere', dataDir: '/nowhere', chromium: null, env: { DBUS_SESSION_BUS_ADDRESS: address } });
    const pushed: string[] = [];
    const waiting: ConversationView = { id: 'c1', title: 'Trip plans', status: 'waiting', messages: [] };
    // The callbacks write to one list, so the order of their calls can be checked as well.
    const attention = new Attention({
      desktop,
      mainWindow: () => null,
      lookingAt: () => false,
      showWindow: () => pushed.push('showWindow'),
      push: (channel, payload) => pushed.push(`${channel} ${String(payload)}`),
      load: async () => waiting,
      track: () => {},
    });
    // Its title ends up in the notification's body, after the words about waiting, while the
    // notification's title is the conversation's.
    const question: ConversationEvent = { type: 'permission_request', requestId: 'r1', title: 'Delete notes.md?', options: ['Yes', 'No'] };
    await attention.follow({ conversationId: 'c1', event: question });
    await until(() => service.notified.length === 1);
    expect(service.notified[0]).toMatchObject({ title: 'Trip plans', body: 'Waiting for your reply: Delete notes.md?' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.ActionInvoked(service.notified[0].id, 'default');
    await until(() => pushed.length === 2);
    // The window is brought up first, and only then is the page told which conversation to open.
    expect(pushed).toEqual(['showWindow', 'app:onOpenConversation c1']);
  });
});
