import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ContextMenuItem } from '../../../bridge/app';
import { setLanguage } from '../../../shared/i18n';
import { setPlatform } from '../../../shared/i18n/format';
import type { AccountView } from '../../../shared/types';
import { useLanguage } from '../../i18n/language';
import { initialAppState, useApp } from '../store/app-store';
import { useAccount, useSync } from '../store/mirrors';
import { DocumentRegistry, TreeActions } from '../tree/documents';
import { Sidebar, type SidebarBridge, type SidebarDesk } from './Sidebar';

function draw(choices: (string | null)[] = []) {
  const calls: unknown[][] = [];
  const desk: SidebarDesk = {
    showConversation: (id) => calls.push(['show', id]),
    renameConversation: (id, title) => calls.push(['rename', id, title]),
    removeConversation: (id) => calls.push(['remove', id]),
    newConversation: () => calls.push(['new']),
    startConversation: (text, options) => calls.push(['start', text, options]),
    toggleSidebar: () => calls.push(['toggle']),
    saveLayoutSoon: () => calls.push(['save']),
  };
  const contextMenu = async (items: readonly ContextMenuItem[]): Promise<string | null> => {
    calls.push(['menu', items.map((item) => ('id' in item ? item.id : '-'))]);
    return choices.shift() ?? null;
  };
  const bridge: SidebarBridge = {
    app: { contextMenu, showAbout: async () => void calls.push(['about']) },
    workspace: { reveal: async (path?: string) => void calls.push(['reveal', path]), imports: async () => [], onImport: () => () => undefined, cancelImport: async () => undefined },
    sync: { resolve: async () => void calls.push(['resolve']) },
    account: { signIn: async () => void calls.push(['signIn']) },
  };
  const actions = new TreeActions({
    bridge: {
      workspace: {
        tree: async () => [],
        createFile: async () => ({ ok: true, paths: [] }),
        createFolder: async () => ({ ok: true, paths: [] }),
        rename: async () => ({ ok: true, paths: [] }),
        move: async () => ({ ok: true, paths: [] }),
        trash: async () => ({ ok: true, paths: [] }),
        importDropped: async () => ({ ok: true, paths: [] }),
        preview: async () => undefined,
        openWithDefault: async () => undefined,
        reveal: bridge.workspace.reveal,
        openTrash: async () => undefined,
      },
      app: { contextMenu, confirm: async () => true },
    },
    workbench: { openFile: () => undefined, followMove: () => undefined, closeDocumentsUnder: () => undefined, openDocumentsUnder: () => [] },
    registry: new DocumentRegistry(),
  });
  render(<Sidebar desk={desk} bridge={bridge} actions={actions} />);
  return { calls };
}

beforeEach(() => {
  setLanguage('en');
  useLanguage.setState({ lang: 'en' });
  setPlatform('darwin');
  useApp.setState(initialAppState());
  useAccount.setState({ view: null });
  useSync.setState({ state: null });
});
afterEach(cleanup);

describe('the width', () => {
  test('a drag sets the width from where it began, clamped to 200 and 400, and saves once released', () => {
    const { calls } = draw();
    const handle = screen.getByTestId('sidebar-resizer');
    fireEvent.pointerDown(handle, { button: 0, clientX: 268 });
    expect(document.documentElement.classList.contains('sb-resizing')).toBe(true);
    fireEvent.pointerMove(window, { clientX: 300 });
    expect(useApp.getState().sidebarWidth).toBe(300);
    fireEvent.pointerMove(window, { clientX: 5 });
    expect(useApp.getState().sidebarWidth).toBe(200);
    fireEvent.pointerMove(window, { clientX: 900 });
    expect(useApp.getState().sidebarWidth).toBe(400);
    expect(calls).toEqual([]);
    fireEvent.pointerUp(window);
    expect(calls).toEqual([['save']]);
    expect(document.documentElement.classList.contains('sb-resizing')).toBe(false);
    expect(screen.getByTestId('sidebar').style.width).toBe('400px');

    fireEvent.doubleClick(handle);
    expect(useApp.getState().sidebarWidth).toBe(268);
    expect(calls).toEqual([['save'], ['save']]);
  });

  test('folded, the sidebar takes no width, is hidden from assistive technology and has no handle', () => {
    useApp.getState().setSidebarCollapsed(true);
    draw();
    const sidebar = screen.getByTestId('sidebar');
    expect(sidebar.style.width).toBe('0px');
    expect(sidebar.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByTestId('sidebar-resizer')).toBeNull();
  });
});

describe('the buttons', () => {
  test('new chat, search, the add menu and the folder in the file manager', async () => {
    const { calls } = draw(['new-dir']);
    expect(screen.getByTestId('new-conversation').textContent).toBe('New chat⌘N');
    fireEvent.click(screen.getByTestId('new-conversation'));
    fireEvent.click(screen.getByTestId('search'));
    expect(useApp.getState().palette).toBe('all');
    fireEvent.click(screen.getByTestId('reveal-folder'));
    fireEvent.click(screen.getByTestId('add-entry'));
    await waitFor(() => expect(useApp.getState().treeEdit).toEqual({ kind: 'create', dir: null, type: 'dir' }));
    expect(calls).toEqual([['new'], ['reveal', undefined], ['menu', ['new-file', 'new-dir']]]);
  });
});

describe('the sync notice', () => {
  test.each([
    [[], 'Choose which changes to keep'],
    [['notes/a.md'], '“a”'],
    [['notes/a.md', 'b.md'], '“a” and 1 more document'],
    [['notes/a.md', 'b.md', 'inbox'], '“a” and 2 more documents'],
  ])('a conflict over %j reads %s', (files, line) => {
    useSync.setState({ state: { kind: 'conflict', at: 1, files } });
    const { calls } = draw();
    const notice = screen.getByRole('status');
    expect(notice.textContent).toBe(`Changes on your Mac and in Telegram don’t match${line}Resolve`);
    fireEvent.click(screen.getByTestId('sync-resolve'));
    expect(calls).toEqual([['resolve']]);
  });

  test('no notice outside a conflict', () => {
    useSync.setState({ state: { kind: 'idle', at: 1 } });
    draw();
    expect(screen.queryByTestId('sync-notice')).toBeNull();
  });
});

describe('the profile button', () => {
  const signedIn = (name: string | null): AccountView => ({ state: 'signed-in', user: { name, email: 'ann@example.com', avatar: null }, lang: null });

  test.each([
    ['signed in with a name', signedIn('Ann Lee'), 'ALAnn Leeann@example.com'],
    ['signed in without a name: the address once', signedIn(null), 'Aann@example.com'],
    ['signed out', { state: 'signed-out' } as AccountView, 'TarmiSign in to your account'],
  ])('%s', (_, view, text) => {
    useAccount.setState({ view });
    draw();
    expect(screen.getByTestId('profile').textContent).toBe(text);
  });

  test.each([
    ['sign-in', [['signIn']], 'account'],
    ['settings', [], 'account'],
    ['telegram', [['start', 'Help me connect Telegram', undefined]], null],
    ['report', [['start', 'Help me report a problem with Tarmi', { support: true }]], null],
    ['about', [['about']], null],
  ])('signed out, the menu’s %s', async (choice, after, settings) => {
    useAccount.setState({ view: { state: 'signed-out' } });
    const { calls } = draw([choice]);
    fireEvent.click(screen.getByTestId('profile'));
    await waitFor(() => expect(calls.slice(1)).toEqual(after));
    expect(calls[0]).toEqual(['menu', ['sign-in', '-', 'settings', '-', 'telegram', 'report', '-', 'about']]);
    expect(useApp.getState().settings).toBe(settings);
  });
});
