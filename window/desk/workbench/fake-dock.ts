// A docking handle for tests that behaves as the docking view does: groups in the order they were made, a new panel
// active in its group and in the view, a closed panel's neighbour taking its place, an emptied group gone.
import type { DockGroup, DockHandle, DockPanel, DockPanelOptions } from './controller';

interface Group {
  readonly id: string;
  panels: Panel[];
  active: Panel | undefined;
  width: number;
}

interface Panel {
  readonly id: string;
  title: string;
  params: Record<string, unknown>;
  group: Group;
}

type Listener<T> = (value: T) => void;

/** A docking handle kept in memory, with a drag between groups and every width it was given. */
export class FakeDock implements DockHandle {
  private readonly list: Group[] = [];
  private active: Panel | undefined;
  private groupCount = 0;
  private readonly activeListeners = new Set<Listener<DockPanel | undefined>>();
  private readonly layoutListeners = new Set<Listener<void>>();
  private readonly removeListeners = new Set<Listener<DockPanel>>();
  /** Every width set on a group, by group id. */
  readonly widths: { group: string; width: number }[] = [];
  /** Where each panel was asked to go: the reference group and the side, when given. */
  readonly placements: { panel: string; group: string | null; direction: 'left' | 'right' | null }[] = [];
  /** The width a new group gets. */
  groupWidth = 480;

  private view(panel: Panel): DockPanel {
    const dock = this;
    return {
      id: panel.id,
      get title() {
        return panel.title;
      },
      get params() {
        return panel.params;
      },
      get group() {
        return dock.groupView(panel.group);
      },
      get isVisible() {
        return panel.group.active === panel;
      },
      activate: () => this.activate(panel),
      close: () => this.close(panel),
      updateParameters: (params) => {
        const next = { ...panel.params, ...params };
        for (const key of Object.keys(params)) if (params[key] === undefined) delete next[key];
        panel.params = next;
      },
      setTitle: (title) => {
        panel.title = title;
      },
    };
  }

  private groupView(group: Group): DockGroup {
    const dock = this;
    return {
      id: group.id,
      get panels() {
        return group.panels.map((panel) => dock.view(panel));
      },
      get activePanel() {
        return group.active ? dock.view(group.active) : undefined;
      },
      get width() {
        return group.width;
      },
      setWidth: (width) => {
        group.width = width;
        this.widths.push({ group: group.id, width });
      },
    };
  }

  private find(id: string): Panel | undefined {
    for (const group of this.list) for (const panel of group.panels) if (panel.id === id) return panel;
    return undefined;
  }

  private newGroup(): Group {
    this.groupCount += 1;
    const group: Group = { id: `g${this.groupCount}`, panels: [], active: undefined, width: this.groupWidth };
    this.list.push(group);
    return group;
  }

  private setActive(panel: Panel | undefined): void {
    if (panel) panel.group.active = panel;
    if (this.active === panel) return;
    this.active = panel;
    const shown = panel ? this.view(panel) : undefined;
    for (const listener of [...this.activeListeners]) listener(shown);
  }

  private changed(): void {
    for (const listener of [...this.layoutListeners]) listener();
  }

  addPanel(options: DockPanelOptions): DockPanel {
    if (this.find(options.id)) throw new Error(`panel ${options.id} exists`);
    this.placements.push({ panel: options.id, group: options.position?.referenceGroup.id ?? null, direction: options.position?.direction ?? null });
    const reference = options.position ? this.list.find((group) => group.id === options.position?.referenceGroup.id) : this.active?.group;
    const group = reference && !options.position?.direction ? reference : this.newGroup();
    const panel: Panel = { id: options.id, title: options.title, params: { ...options.params }, group };
    group.panels.push(panel);
    this.setActive(panel);
    this.changed();
    return this.view(panel);
  }

  getPanel(id: string): DockPanel | undefined {
    const panel = this.find(id);
    return panel ? this.view(panel) : undefined;
  }

  get panels(): DockPanel[] {
    return this.list.flatMap((group) => group.panels.map((panel) => this.view(panel)));
  }

  get groups(): DockGroup[] {
    return this.list.map((group) => this.groupView(group));
  }

  get activePanel(): DockPanel | undefined {
    return this.active ? this.view(this.active) : undefined;
  }

  /** The panel ids of every group, in group order. */
  get shape(): string[][] {
    return this.list.map((group) => group.panels.map((panel) => panel.id));
  }

  /** A panel's current title and parameters. */
  panel(id: string): { title: string; params: Record<string, unknown> } | undefined {
    const panel = this.find(id);
    return panel ? { title: panel.title, params: panel.params } : undefined;
  }

  private activate(panel: Panel): void {
    this.setActive(panel);
    this.changed();
  }

  /** Takes the panel out of its group: a neighbour becomes the group's active panel, an emptied group goes. */
  private detach(panel: Panel): void {
    const group = panel.group;
    const index = group.panels.indexOf(panel);
    group.panels.splice(index, 1);
    if (group.active === panel) group.active = group.panels[Math.min(index, group.panels.length - 1)];
    if (group.panels.length === 0) this.list.splice(this.list.indexOf(group), 1);
  }

  private close(panel: Panel): void {
    if (!this.find(panel.id)) return;
    const group = panel.group;
    this.detach(panel);
    for (const listener of [...this.removeListeners]) listener(this.view(panel));
    if (this.active === panel) this.setActive(group.active ?? this.list[0]?.active);
    this.changed();
  }

  /** Drags a panel into another group the way a careless docking view might: it is reported removed before it lands. */
  drag(id: string, groupId: string): void {
    const panel = this.find(id);
    const target = this.list.find((group) => group.id === groupId);
    if (!panel || !target) throw new Error('nothing to drag');
    this.detach(panel);
    for (const listener of [...this.removeListeners]) listener(this.view(panel));
    panel.group = target;
    target.panels.push(panel);
    this.setActive(panel);
    this.changed();
  }

  onDidActivePanelChange(listener: Listener<DockPanel | undefined>): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  onDidLayoutChange(listener: () => void): () => void {
    this.layoutListeners.add(listener);
    return () => this.layoutListeners.delete(listener);
  }

  onDidRemovePanel(listener: Listener<DockPanel>): () => void {
    this.removeListeners.add(listener);
    return () => this.removeListeners.delete(listener);
  }
}
