import { DataPush, ListenGroup, ListenOwner } from '../tree/listener-index';
import type { ViewChange } from '../tree/filtered-view';
import { Tree, pathText, valueAt } from '../tree/tree';

/** The messages of one write, at most one per connection, path and kind, data serialised once. */
export class Outbox {
  private readonly byOwner = new Map<ListenOwner, Map<string, DataPush>>();
  private readonly json = new Map<string, string | readonly string[]>();

  constructor(private readonly root: Tree) {}

  /** The JSON of what a write put at `path` (or, `merge`, of its merge there), in pieces made already. */
  serialised(path: readonly string[], merge: boolean, json: readonly string[]): void {
    this.json.set((merge ? 'm' : '') + pathText(path), json);
  }

  putAt(group: ListenGroup, path: readonly string[]): void {
    const text = pathText(path);
    let json = this.json.get(text);
    if (json === undefined) {
      json = JSON.stringify(valueAt(this.root, path));
      this.json.set(text, json);
    }
    for (const listen of group.listens) {
      this.add(listen.owner, { action: 'd', path: text, json });
    }
  }

  mergeAt(
    group: ListenGroup,
    base: readonly string[],
    changes: readonly (readonly string[])[],
  ): void {
    const text = pathText(base);
    const key = 'm' + text;
    let json = this.json.get(key);
    if (json === undefined) {
      const children: Record<string, Tree> = {};
      for (const path of changes) {
        children[path.slice(base.length).join('/')] = valueAt(this.root, path);
      }
      json = JSON.stringify(children);
      this.json.set(key, json);
    }
    for (const listen of group.listens) {
      this.add(listen.owner, { action: 'm', path: text, json });
    }
  }

  putView(group: ListenGroup): void {
    const json = JSON.stringify(group.view?.tree() ?? null);
    const path = pathText(group.path);
    for (const listen of group.listens) {
      this.add(listen.owner, { action: 'd', path, json, tag: listen.tag });
    }
  }

  /**
   * Children entering, leaving or changing in a view: one put at the child's path, or for
   * several one merge at the view's path (null for those that leave), so that the client
   * applies them together and raises one event with the new view, not one per child.
   */
  putViewChanges(group: ListenGroup, changes: readonly ViewChange[]): void {
    if (changes.length === 0) {
      return;
    }
    if (changes.length === 1) {
      const [change] = changes;
      const json = JSON.stringify(change.node);
      const path = pathText([...group.path, change.key]);
      for (const listen of group.listens) {
        this.add(listen.owner, { action: 'd', path, json, tag: listen.tag });
      }
      return;
    }
    const children: Record<string, Tree> = Object.create(null) as Record<string, Tree>;
    for (const change of changes) {
      children[change.key] = change.node;
    }
    const json = JSON.stringify(children);
    const path = pathText(group.path);
    for (const listen of group.listens) {
      this.add(listen.owner, { action: 'm', path, json, tag: listen.tag });
    }
  }

  send(): void {
    for (const [owner, pushes] of this.byOwner) {
      owner.deliver([...pushes.values()]);
    }
  }

  private add(owner: ListenOwner, push: DataPush): void {
    let pushes = this.byOwner.get(owner);
    if (!pushes) {
      pushes = new Map();
      this.byOwner.set(owner, pushes);
    }
    pushes.set(`${push.action}${push.path} ${push.tag ?? ''}`, push);
  }
}
