// A first launch as a newcomer has it, on the main side, against the real stand-ins: the account service, the core
// kit's installer and the scripted engine's subscription. The window's screens only show what this drives.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInAsTestUser, startAccountService, type AccountService } from '../../dev/account-service';
import { until } from '../../shared/platform/fixtures/until';
import { captureLog } from '../../shared/platform/log';
import type { AccountView, SetupState } from '../../shared/types';
import { RecordingDesktop } from './desktop/recording';
import { start } from './start';

let dir: string;
let service: AccountService;
let restoreLog: () => void;
let lines: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarmi-first-launch-'));
  service = await startAccountService();
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
});
afterEach(async () => {
  restoreLog();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the application on the recording desktop and the stand-in service, with its window loaded. */
async function launch(desktop: RecordingDesktop, workspace: string) {
  const started = start({
    desktop,
    paths: { userData: join(dir, 'data'), root: process.cwd(), packaged: false },
    env: { TARMI_WORKSPACE: workspace, TARMI_ACCOUNT_URL: service.url },
    argv: [],
    processHandlers: false,
  });
  await started.ready;
  const window = desktop.window!;
  window.fire('ready-to-show');
  window.fire('did-finish-load');
  return { started, window };
}

it('goes from signing in to an installed folder and the desk, and the return link arrives through a second instance', async () => {
  const desktop = new RecordingDesktop('linux');
  const pushes: [string, unknown][] = [];
  desktop.channels.attach((channel, payload) => pushes.push([channel, payload]));
  const workspace = join(dir, 'Tarmi');
  const { started } = await launch(desktop, workspace);
  const state = (): Promise<SetupState> => desktop.channels.request('setup:state', []) as Promise<SetupState>;
  expect((await state()).step).toBe('account');
  expect(started.menu.desk).toBe(false);

  await desktop.channels.request('account:signIn', []);
  const address = desktop.callsOf('openExternal').at(-1)!.args[0] as string;
  expect(address.startsWith(`${service.url}/`)).toBe(true);
  desktop.fireSecondInstance(['tarmi', await signInAsTestUser(service, address)]);

  const steps = () => pushes.filter(([channel]) => channel === 'setup:onChanged').map(([, payload]) => payload as SetupState);
  await until('the desk', async () => (await state()).step === 'ready', 60_000);
  expect(existsSync(join(workspace, '.tarmi', 'app', 'context.json'))).toBe(true);
  expect(started.menu.desk).toBe(true);
  const kinds = steps().map((each) => each.folder.kind);
  expect(kinds).toContain('installing');
  expect(kinds.at(-1)).toBe('ready');
  const finished = (await desktop.channels.request('setup:finish', [])) as { greeting: string | null };
  expect(typeof finished.greeting).toBe('string');

  // The greeting may still be answering: the quit then asks first, and the answer is to quit.
  desktop.quit();
  await until('the quit', () => {
    desktop.boxes.at(-1)?.press(0);
    return started.quitting();
  });
}, 90_000);

it('where no browser opens, shows the sign-in address to follow by hand, and tells every other page that did not open', async () => {
  const desktop = new RecordingDesktop('linux');
  desktop.openFails = true;
  const { started, window } = await launch(desktop, join(dir, 'Tarmi'));
  const view = (): Promise<AccountView> => desktop.channels.request('account:view', []) as Promise<AccountView>;

  await desktop.channels.request('account:signIn', []);
  const address = desktop.callsOf('openExternal').at(-1)!.args[0] as string;
  await until('the address shown', async () => {
    const now = await view();
    return now.state === 'signing-in' && now.address === address;
  });
  // Printed once, whole, for a person at a terminal.
  expect(lines.filter((line) => line.includes(address))).toHaveLength(1);
  // No box over the sign-in's own screen, which shows the address itself.
  expect(desktop.boxes).toHaveLength(0);

  // Opened by hand in a browser elsewhere: the return link completes the wait.
  desktop.fireSecondInstance(['tarmi', await signInAsTestUser(service, address)]);
  await until('signed in', async () => (await view()).state === 'signed-in');

  // A link the page followed, the account page and a subscription's sign-in: each is told with its address.
  const told = async (url: string): Promise<void> => {
    const box = await until(`the box for ${url}`, () => desktop.boxes.find((each) => each.box.detail?.includes(url)));
    expect(box.box).toMatchObject({ type: 'warning', message: 'Couldn’t open the page', buttons: ['Copy Address', 'OK'] });
    expect(box.window).toBe(window);
    box.press(0);
    await until('copied', () => desktop.clipboard === url);
    expect(lines.filter((line) => line.includes(url)).length).toBeGreaterThan(0);
  };
  desktop.fireLinkNotOpened('https://tarmi.example/legal/terms/');
  await told('https://tarmi.example/legal/terms/');
  await expect(desktop.channels.request('account:openPage', [])).rejects.toThrow('the account page did not open');
  await told(`${service.url}/`);
  void desktop.channels.request('subscriptions:connect', ['chatgpt', 'setup']);
  const page = await until('the subscription page asked for', () => desktop.callsOf('openExternal').map((call) => call.args[0] as string).find((url) => !url.startsWith(service.url)));
  await told(page);
  await desktop.channels.request('subscriptions:cancel', []);

  desktop.quit();
  await until('the quit', () => {
    desktop.boxes.at(-1)?.press(0);
    return started.quitting();
  });
}, 90_000);
