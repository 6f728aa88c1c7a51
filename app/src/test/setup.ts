import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Screens settle through several async steps; on a busy machine a second is not always enough.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
