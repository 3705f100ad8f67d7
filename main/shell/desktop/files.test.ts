/*
 * Checks how a message's files travel from the page to a conversation. The first group calls
 * `resolveSendContext` directly with a recording desktop that knows one handle. The second wires
 * the same function in front of the real send handler, over a workspace in a temporary folder, and
 * sends through the channel registry as the page would. What the manager records is read back from
 * the envelopes it emits, so a test sees both the answer given to the page and the message that
 * was kept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkspace } from '../../../dev/core';
import { ChannelRegistry } from '../../channels';
import { registerConversationsIpc, sendHandler } from '../../conversations/ipc';
import { ConversationManager } from '../../conversations/manager';
import type { EventEnvelope } from '../../conversations/turns';
import { FakeEngine } from '../../engine/fake-engine';
import { FileOps } from '../../folder/file-ops';
import { resolveInside } from '../../../shared/names/inside.node';
import { RecordingDesktop } from './recording';
import { resolveSendContext } from './files';

describe('the context of a message from the page', () => {
  it('resolves handles to real paths, keeps the unfound ones without a path, and never takes a path the page wrote', async () => {
    const desktop = new RecordingDesktop();
    // The one handle with a file behind it; `f2` and the path written as a handle are both looked
    // up and not found.
    desktop.files.set('f1', '/home/ann/Desktop/plan.pdf');
    const context = await resolveSendContext(
      {
        openFile: 'notes/a.md',
        files: [{ file: 'f1', thumb: 'data:image/png;base64,x' }, { file: 'f2' }, { file: '/etc/passwd' }, { path: '/etc/passwd' }],
        pasted: [{ name: 'p.png', mime: 'image/png', bytes: 'iVBORw==', thumb: 't' }],
        support: 'true',
      },
      desktop,
    );
    // Four entries go in and four come out in the same order, so each lost one can still be
    // counted. The entry with only a `path` has no handle to look up, so its path is ignored.
    // `support` came as the text 'true', which is not the boolean, and so becomes false.
    expect(context).toEqual({
      openFile: 'notes/a.md',
      files: [{ path: '/home/ann/Desktop/plan.pdf', thumb: 'data:image/png;base64,x' }, { path: null }, { path: null }, { path: null }],
      pasted: [{ name: 'p.png', mime: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]), thumb: 't' }],
      support: false,
    });
    expect(await resolveSendContext(undefined, desktop)).toEqual({ files: [], pasted: [], support: false });
  });
});

describe('a message whose attached files the main side cannot find', () => {
  let scratch: string;
  let ws: string;
  let envelopes: EventEnvelope[];
  let manager: ConversationManager;
  let registry: ChannelRegistry;
  // Made once for the group, so a handle set by one test stays known in the next.
  const desktop = new RecordingDesktop();

  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tarmi-send-'));
    ws = makeWorkspace(join(scratch, 'ws'));
    // Lies beside the workspace, not in it, and is handed to `FileOps` as a private folder.
    const data = join(scratch, 'data');
    mkdirSync(data);
    envelopes = [];
    manager = new ConversationManager(new FakeEngine({ delayMs: 1 }), ws, (envelope) => envelopes.push(envelope));
    registry = new ChannelRegistry();
    const send = sendHandler({
      manager,
      absolute: (rel) => resolveInside(ws, rel),
      attachments: { root: ws, fileOps: new FileOps({ root: ws, toTrash: async () => undefined, privateFolders: [data] }) },
    });
    // The page's context is resolved before the handler sees it, so handles and base64 text go no
    // further than this line.
    registerConversationsIpc(registry, manager, { send: async (id, text, given) => send(id, text, await resolveSendContext(given, desktop)) });
  });

  // The conversations are ended first, so that none is still running when its workspace is
  // deleted.
  afterEach(async () => {
    await manager.disposeAll();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Filtered by conversation because one test may create several, and their envelopes all land in
  // the same list.
  function userMessages(id: string): unknown[] {
    return envelopes.filter((envelope) => envelope.conversationId === id && envelope.event.type === 'user_message').map((envelope) => envelope.event);
  }

  it('counts them as refused, sends the rest, and answers a message left with nothing by the count instead of failing it', async () => {
    // Outside the workspace on purpose: the recorded attachment is then expected under `inbox/`,
    // relative to the workspace.
    const outside = join(scratch, 'minutes.txt');
    writeFileSync(outside, 'the minutes');
    desktop.files.set('found', outside);
    // Each case holds its name, the text, the files, the expected answer and the attached paths;
    // null means that no user message may be recorded.
    const cases: [string, string, { file: string }[], { refused: number }, string[] | null][] = [
      ['words, a found file and an unfound one', 'look', [{ file: 'found' }, { file: 'pasted-picture' }], { refused: 1 }, ['inbox/minutes.txt']],
      ['a picture alone that lies nowhere the main side knows', '', [{ file: 'pasted-picture' }], { refused: 1 }, null],
      ['white space and two unfound files', ' \n ', [{ file: 'a' }, { file: 'b' }], { refused: 2 }, null],
    ];
    for (const [name, text, files, answer, sent] of cases) {
      const { id } = await manager.create();
      // The case's name is passed along so that a failure in the loop tells which case it was.
      await expect(registry.request('conversations:send', [id, text, { files, pasted: [] }]), name).resolves.toEqual(answer);
      const recorded = userMessages(id);
      if (sent === null) expect(recorded, name).toEqual([]);
      else expect(recorded, name).toEqual([expect.objectContaining({ text, attachments: sent.map((path) => ({ kind: 'file', path })) })]);
    }
  });

  it('still refuses a message of nothing at all as empty', async () => {
    const { id } = await manager.create();
    // No file was given, so there is no refused count to answer with, unlike the white space with
    // two unfound files above, which resolves to a count of 2.
    await expect(registry.request('conversations:send', [id, '  ', { files: [], pasted: [] }])).rejects.toThrow(/^empty message$/);
    expect(userMessages(id)).toEqual([]);
  });
});
