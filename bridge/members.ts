// The members of the bridge object, area by area, with their kinds. The page's `tarmi` object and the
// main side's channels ("area:member") both follow this table.

/** How a member travels: a request answered by a promise, a one-way message, the one synchronous message, a push listener, or answered locally. */
export type MemberKind = 'request' | 'message' | 'sync' | 'push' | 'local';

/** Every member of the bridge object by area. */
export const MEMBERS = {
  workspace: {
    info: 'request',
    reveal: 'request',
    tree: 'request',
    readFile: 'request',
    writeFile: 'request',
    createFile: 'request',
    createFolder: 'request',
    rename: 'request',
    move: 'request',
    trash: 'request',
    importDropped: 'request',
    cancelImport: 'request',
    imports: 'request',
    onImport: 'push',
    preview: 'request',
    openWithDefault: 'request',
    openTrash: 'request',
    onChanged: 'push',
  },
  app: {
    onCommand: 'push',
    contextMenu: 'request',
    copy: 'request',
    sidebarShown: 'message',
    hideWindow: 'request',
    setAttention: 'request',
    looking: 'request',
    onLooking: 'push',
    onOpenConversation: 'push',
    onUpdated: 'push',
    licenses: 'request',
    reportError: 'message',
    confirm: 'request',
    settings: 'request',
    updateSettings: 'request',
    about: 'request',
    showAbout: 'request',
    track: 'request',
    loadLayout: 'request',
    saveLayout: 'request',
    saveLayoutNow: 'sync',
  },
  sync: { state: 'request', onChanged: 'push', resolve: 'request' },
  setup: {
    state: 'request',
    onChanged: 'push',
    retryFolder: 'request',
    upgradeFolder: 'request',
    revealFolder: 'request',
    reinstall: 'request',
    finish: 'request',
  },
  language: { get: 'request', set: 'request', relaunch: 'request', onChanged: 'push' },
  account: { view: 'request', onChanged: 'push', signIn: 'request', cancel: 'request', signOut: 'request', openPage: 'request' },
  models: { info: 'request', setDefault: 'request' },
  subscriptions: {
    get: 'request',
    check: 'request',
    connect: 'request',
    cancel: 'request',
    reopen: 'request',
    copyLink: 'request',
    disconnect: 'request',
    onChanged: 'push',
  },
  conversations: {
    create: 'request',
    send: 'request',
    isFileOnDisk: 'local',
    abort: 'request',
    retry: 'request',
    undo: 'request',
    redo: 'request',
    base: 'request',
    answer: 'request',
    close: 'request',
    warm: 'request',
    list: 'request',
    load: 'request',
    rename: 'request',
    configure: 'request',
    remove: 'request',
    greet: 'request',
    seen: 'request',
    onEvent: 'push',
  },
} as const satisfies Record<string, Record<string, MemberKind>>;

/** An area of the bridge object. */
export type Area = keyof typeof MEMBERS;

/** The channel of a member: its area and name joined by ":". */
export function channelOf(area: string, member: string): string {
  return `${area}:${member}`;
}

/** The kind of the member a channel names, or null for a channel that names none. */
export function kindOf(channel: string): MemberKind | null {
  const [area, member, ...rest] = channel.split(':');
  if (rest.length > 0 || !Object.hasOwn(MEMBERS, area)) return null;
  const members: Readonly<Record<string, MemberKind>> = MEMBERS[area as Area];
  return Object.hasOwn(members, member) ? members[member] : null;
}
