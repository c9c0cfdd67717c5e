import { ApiClient } from '../api/ApiClient';

let shared: ApiClient | undefined;

/**
 * The run's one client, so that positions delivered to the background task and the screens
 * write to the same offline queue.
 */
export function appApiClient(): ApiClient {
  shared ??= new ApiClient();
  return shared;
}
