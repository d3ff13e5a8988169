import type { Engine } from '../engine/engine';
import { compileLists, type CompiledLists } from '../../src/adblock/filterLists';

/** The desktop blocker: the lists compiled once, their rules handed to every engine the host starts. */
export class Blocker {
  private compiled: CompiledLists = compileLists([]);
  private readonly engines = new Set<Engine>();

  async attach(engine: Engine): Promise<void> {
    this.engines.add(engine);
    void engine.exited.then(() => this.engines.delete(engine));
    await engine.setListRules(this.compiled.rules);
  }
}
