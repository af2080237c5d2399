/** The app's door to the network: one whole request, one whole reply, as bytes. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  /** Sent in this order; a name may repeat. */
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with the whole reply whatever its status; rejects only when no reply was had. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
