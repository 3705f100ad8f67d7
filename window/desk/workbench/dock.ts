// The docking handle over the docking view's own API: the few operations and events the controller uses.
import type { DockviewApi, DockviewGroupPanel, IDockviewPanel } from 'dockview-react';
import type { DockGroup, DockHandle, DockPanel, DockPanelOptions } from './controller';

/**
 * Wraps a panel anew on each call, so two wrappers of one panel are different objects: compare
 * them by `id`, not with `===`. The getters read the panel at the time of access, so a wrapper
 * kept for later still gives the current title and parameters.
 */
function panelOf(panel: IDockviewPanel): DockPanel {
  return {
    id: panel.id,
    get title() {
      return panel.title;
    },
    get params() {
      return panel.params;
    },
    // Must stay a getter: `groupOf` and `panelOf` lead to each other, and building both at once
    // would recurse without end.
    get group() {
      return groupOf(panel.group);
    },
    get isVisible() {
      return panel.api.isVisible;
    },
    activate: () => panel.api.setActive(),
    close: () => panel.api.close(),
    // The spread is shallow, so objects nested in the parameters are still shared with the caller.
    updateParameters: (params) => panel.api.updateParameters({ ...params }),
    setTitle: (title) => panel.api.setTitle(title),
  };
}

function groupOf(group: DockviewGroupPanel): DockGroup {
  return {
    id: group.id,
    get panels() {
      return group.panels.map(panelOf);
    },
    get activePanel() {
      return group.activePanel ? panelOf(group.activePanel) : undefined;
    },
    get width() {
      return group.api.width;
    },
    setWidth: (width) => group.api.setSize({ width }),
  };
}

/** The controller's handle on a docking view; `element` is the box the view fills, whose size it takes on `fit`. */
export function dockviewHandle(api: DockviewApi, element?: () => HTMLElement | null): DockHandle {
  return {
    // Does nothing without a box or when either side is 0, as in a hidden element: 1200 by 600 is
    // laid out, 0 by 600 leaves the last layout alone.
    fit() {
      const box = element?.();
      if (box && box.clientWidth > 0 && box.clientHeight > 0) api.layout(box.clientWidth, box.clientHeight);
    },
    addPanel(options: DockPanelOptions): DockPanel {
      const { position } = options;
      // Without a position the key is left out and the docking view picks the place. A group alone
      // adds a tab `within` it; a group with `right` places the panel beside it.
      const panel = api.addPanel({
        id: options.id,
        component: options.component,
        tabComponent: options.tabComponent,
        title: options.title,
        params: { ...options.params },
        ...(position
          ? {
              position: position.direction
                ? { referenceGroup: position.referenceGroup.id, direction: position.direction }
                : { referenceGroup: position.referenceGroup.id, direction: 'within' as const },
            }
          : {}),
      });
      return panelOf(panel);
    },
    getPanel(id) {
      const panel = api.getPanel(id);
      return panel ? panelOf(panel) : undefined;
    },
    get panels() {
      return api.panels.map(panelOf);
    },
    get groups() {
      return api.groups.map(groupOf);
    },
    get activePanel() {
      return api.activePanel ? panelOf(api.activePanel) : undefined;
    },
    onDidActivePanelChange(listener) {
      // The listener gets undefined when no panel is active. The returned function ends the
      // subscription.
      const disposable = api.onDidActivePanelChange((event) => listener(event.panel ? panelOf(event.panel) : undefined));
      return () => disposable.dispose();
    },
    onDidLayoutChange(listener) {
      const disposable = api.onDidLayoutChange(() => listener());
      return () => disposable.dispose();
    },
    onDidRemovePanel(listener) {
      const disposable = api.onDidRemovePanel((panel) => listener(panelOf(panel)));
      return () => disposable.dispose();
    },
  };
}
