import { createApiClient } from './api_client';
import { createAuthProvider } from './auth_provider';
import { createDataProvider } from './data_provider';

// One client for the whole console, so the CSRF token the sign-in gave is the one every change sends.
const client = createApiClient();

export const dataProvider = createDataProvider(client);
export const authProvider = createAuthProvider(client);
