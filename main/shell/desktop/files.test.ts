import { RecordingDesktop } from './recording';
import { resolveSendContext } from './files';

describe('the context of a message from the page', () => {
  it('resolves handles to real paths, leaves out the rest, and never takes a path the page wrote', async () => {
    const desktop = new RecordingDesktop();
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
    expect(context).toEqual({
      openFile: 'notes/a.md',
      files: [{ path: '/home/ann/Desktop/plan.pdf', thumb: 'data:image/png;base64,x' }],
      pasted: [{ name: 'p.png', mime: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]), thumb: 't' }],
      support: false,
    });
    expect(await resolveSendContext(undefined, desktop)).toEqual({ files: [], pasted: [], support: false });
  });
});
