/** The base address shared by the cloud API clients that have none of their own. */
export class CloudApiConfiguration {
  rootUrl = '';
}
