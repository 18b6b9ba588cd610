// The second protocol's endpoints live under the server's own /api/v2/, beside the first
// protocol's base path (/Model/API/): one client for them, built from the same setting.
import { V2_PATH } from '@/contract/syncV2';
import { createApiClient, type ApiClient } from '@/server/apiClient';
import { ServerBaseUrl } from '@/settings';

export function secondProtocolUrl(serverBaseUrl: string): string {
  return new URL(V2_PATH, serverBaseUrl).href;
}

export const secondProtocolClient: ApiClient = createApiClient(secondProtocolUrl(ServerBaseUrl));
