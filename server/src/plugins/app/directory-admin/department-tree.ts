import type { CurrentDepartment } from './current';

/** The departments as a tree: paths, children and ancestry, safe against a broken parent chain. */
export class DepartmentTree {
  readonly byId = new Map<number, CurrentDepartment>();
  private readonly childrenOf = new Map<number, CurrentDepartment[]>();

  constructor(departments: readonly CurrentDepartment[]) {
    for (const d of departments) {
      this.byId.set(d.id, d);
      const siblings = this.childrenOf.get(d.parentId);
      if (siblings) siblings.push(d);
      else this.childrenOf.set(d.parentId, [d]);
    }
  }

  children(parentId: number): readonly CurrentDepartment[] {
    return this.childrenOf.get(parentId) ?? [];
  }

  /** The department and its ancestors, top first. */
  chain(id: number): CurrentDepartment[] {
    const chain: CurrentDepartment[] = [];
    const seen = new Set<number>();
    for (let d = this.byId.get(id); d && !seen.has(d.id); d = this.byId.get(d.parentId)) {
      chain.unshift(d);
      seen.add(d.id);
    }
    return chain;
  }

  path(id: number): string[] {
    return this.chain(id).map((d) => d.name);
  }

  pathText(id: number | null): string {
    return id === null ? '' : this.path(id).join('/');
  }

  /** Every department below this one. */
  descendants(id: number): number[] {
    const out: number[] = [];
    const seen = new Set([id]);
    const queue = [id];
    while (queue.length > 0) {
      for (const child of this.children(queue.shift() as number)) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        out.push(child.id);
        queue.push(child.id);
      }
    }
    return out;
  }

  /** The departments whose path is this text; several where siblings share a name. */
  atPath(names: readonly string[]): CurrentDepartment[] {
    let level: readonly CurrentDepartment[] = this.children(0);
    let found: CurrentDepartment[] = [];
    for (const [i, name] of names.entries()) {
      found = level.filter((d) => d.name === name);
      if (i < names.length - 1) level = found.flatMap((d) => this.children(d.id));
    }
    return found;
  }
}
