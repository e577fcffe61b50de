import type { HttpClient } from '@angular/common/http';
import type { Observable } from 'rxjs';
import type { CloudApiConfiguration } from './cloud-api-configuration';
import { type AnswerReader, CloudRequestBuilder, sendCloudRequest } from './cloud-request-builder';

/** Common ground of the cloud API clients: the HTTP client and the base address. */
export abstract class CloudServiceBase {
  private ownRootUrl: string | undefined;

  constructor(
    protected readonly config: CloudApiConfiguration,
    protected readonly http: HttpClient,
  ) {}

  /** The client's own base address once one was set, else the shared one. */
  get rootUrl(): string {
    return this.ownRootUrl ?? this.config.rootUrl;
  }

  set rootUrl(rootUrl: string) {
    this.ownRootUrl = rootUrl;
  }

  protected builder(pathTemplate: string, method: string): CloudRequestBuilder {
    return new CloudRequestBuilder(this.rootUrl, pathTemplate, method);
  }

  protected json<T = unknown>(builder: CloudRequestBuilder, read?: AnswerReader<T>): Observable<T> {
    return sendCloudRequest<T>(this.http, builder.build('json'), 'json', read);
  }

  protected none(builder: CloudRequestBuilder): Observable<void> {
    return sendCloudRequest(this.http, builder.build('none'), 'none');
  }
}
