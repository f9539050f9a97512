import type { Target } from './target.js';

export interface StoreTargetOptions {
  nodeArgs?: string[];
}

export async function startStoreTarget(_options: StoreTargetOptions): Promise<Target> {
  throw new Error('the store server cannot be driven yet');
}
