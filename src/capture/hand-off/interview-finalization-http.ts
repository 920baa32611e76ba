// What the hand-off modules take of the desktop API client: its one web-service call, and the HTTP client for
// the one request that is no web-service call.
import type { HttpClient, WebServiceCall } from '../../runtime/desktop-api-client.js';

/** The one call of the HTTP client the hand-off makes itself (the recording's PUT to object storage). */
export type HandOffHttpClient = Pick<HttpClient, 'request'>;

/** How every hand-off module calls the web service. */
export interface HandOffWebService {
  request: WebServiceCall;
}
