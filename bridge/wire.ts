// The frames that travel over the bridge's socket, both ways, with the checks each side runs on what it receives.
// Bridge frames (req, res, msg, sync, push) carry the page's requests and the main process's pushes; shell frames
// carry what a native desktop shell would do itself (menus, dialogs, focus, keys, links) and never reach app code.
import { z } from 'zod';
import { CHANNEL } from './wire-names';

export {
  BEACON_PATH,
  BOOT_GLOBAL,
  BRIDGE_PATH,
  CHANNEL,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  FILE_HANDLE,
  FILES_GLOBAL,
  LAUNCH_PATH,
  PROTOCOL,
  SECRET_PREFIX,
} from './wire-names';

const channel = z.string().regex(CHANNEL);
const args = z.array(z.unknown()).max(64);
const finite = z.number().finite();

/** A work area as the page reports it. */
export const AreaSchema = z.strictObject({ x: finite, y: finite, width: finite.positive(), height: finite.positive() });

const PageShellSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    t: z.literal('shell'),
    kind: z.literal('hello'),
    areas: z.array(AreaSchema).max(16),
    dark: z.boolean(),
    focused: z.boolean(),
    visible: z.boolean(),
  }),
  z.strictObject({ t: z.literal('shell'), kind: z.literal('focus'), focused: z.boolean(), visible: z.boolean() }),
  z.strictObject({
    t: z.literal('shell'),
    kind: z.literal('key'),
    code: z.string().max(40),
    ctrl: z.boolean(),
    shift: z.boolean(),
    alt: z.boolean(),
    meta: z.boolean(),
  }),
  z.strictObject({ t: z.literal('shell'), kind: z.literal('answer'), id: z.number().int().nonnegative(), value: z.union([z.string(), z.number(), z.null()]) }),
  z.strictObject({ t: z.literal('shell'), kind: z.literal('open'), url: z.string().max(8192), how: z.enum(['window', 'navigate']) }),
]);

/** Checks a frame from the page. */
export const PageFrameSchema = z.union([
  z.strictObject({ t: z.literal('req'), id: z.number().int().nonnegative(), ch: channel, args }),
  z.strictObject({ t: z.literal('msg'), ch: channel, args }),
  z.strictObject({ t: z.literal('sync'), ch: channel, args }),
  PageShellSchema,
]);

/** A frame from the page. */
export type PageFrame = z.infer<typeof PageFrameSchema>;

/** A key the page holds back from app code while the desk is shown, and reports instead. */
export interface HeldKey {
  readonly code: string;
  readonly shift: boolean;
  readonly alt: boolean;
}

/** A context-menu entry as the page draws it (the main process has checked it already). */
export type MenuEntry =
  | { readonly type: 'separator' }
  | { readonly type: 'header'; readonly label: string }
  | { readonly type?: undefined; readonly id: string; readonly label: string; readonly enabled?: boolean; readonly checked?: boolean; readonly sublabel?: string };

const MenuEntrySchema = z.union([
  z.strictObject({ type: z.literal('separator') }),
  z.strictObject({ type: z.literal('header'), label: z.string() }),
  z.strictObject({ id: z.string(), label: z.string(), enabled: z.boolean().optional(), checked: z.boolean().optional(), sublabel: z.string().optional() }),
]);

const point = z.strictObject({ x: finite, y: finite }).nullable();

const MainShellSchema = z.discriminatedUnion('kind', [
  z.strictObject({ t: z.literal('shell'), kind: z.literal('menu'), id: z.number().int(), items: z.array(MenuEntrySchema), point }),
  z.strictObject({
    t: z.literal('shell'),
    kind: z.literal('dialog'),
    id: z.number().int(),
    type: z.enum(['none', 'info', 'warning', 'question', 'error']),
    message: z.string(),
    detail: z.string().optional(),
    buttons: z.array(z.string()).min(1).max(8),
    defaultId: z.number().int(),
    cancelId: z.number().int(),
  }),
  z.strictObject({ t: z.literal('shell'), kind: z.literal('about'), name: z.string(), version: z.string(), build: z.string().optional(), notice: z.string() }),
  z.strictObject({ t: z.literal('shell'), kind: z.literal('theme'), theme: z.enum(['system', 'light', 'dark']) }),
  z.strictObject({
    t: z.literal('shell'),
    kind: z.literal('desk'),
    desk: z.boolean(),
    keys: z.array(z.strictObject({ code: z.string(), shift: z.boolean(), alt: z.boolean() })),
  }),
  z.strictObject({ t: z.literal('shell'), kind: z.literal('copy'), text: z.string() }),
]);

/** Checks a frame from the main process. */
export const MainFrameSchema = z.union([
  z.strictObject({ t: z.literal('welcome'), platform: z.string() }),
  z.strictObject({ t: z.literal('res'), id: z.number().int(), ok: z.literal(true), value: z.unknown().optional() }),
  z.strictObject({ t: z.literal('res'), id: z.number().int(), ok: z.literal(false), message: z.string() }),
  z.strictObject({ t: z.literal('push'), ch: channel, payload: z.unknown().optional() }),
  MainShellSchema,
]);

/** A frame from the main process. */
export type MainFrame = z.infer<typeof MainFrameSchema>;

/** The shell frames the main process sends (the page's shell half draws them). */
export type ShellFrame = Extract<MainFrame, { t: 'shell' }>;

/** What the beacon route takes: the secret and one synchronous message. */
export const BeaconSchema = z.strictObject({ secret: z.string().max(200), ch: channel, args });
