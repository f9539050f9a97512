import type { Provider } from '@angular/core';
import { CREDENTIAL_STORE } from '../src/app/signin/protected-store';
import { MemoryCredentialStore } from './signin/memory-credential-store';

/**
 * Providers every unit test starts with: the platform's storage is not there under the test
 * runner, so the credential store is one in memory, fresh for each test.
 */
export default [
  { provide: CREDENTIAL_STORE, useFactory: () => new MemoryCredentialStore() },
] satisfies Provider[];
