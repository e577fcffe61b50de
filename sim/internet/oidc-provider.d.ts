// The package ships no types; these cover what the simulated identity provider uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    readonly uid: string;
    /**
     * `name` says which step is wanted, and `details` holds what that step still lacks; its values
     * are untyped, so callers check them before use.
     */
    readonly prompt: { readonly name: string; readonly details: Record<string, unknown> };
    readonly params: Record<string, unknown>;
    readonly session?: { readonly accountId: string };
    readonly grantId?: string;
  }

  // The add methods change the object in memory; `save` stores it and resolves to its ID.
  export interface Grant {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: readonly string[]): void;
    addResourceScope(resource: string, scope: string): void;
    save(): Promise<string>;
  }

  export interface GrantConstructor {
    new (properties: { accountId: string; clientId: string }): Grant;
    /**
     * Resolves to undefined for an ID the store does not hold, so callers need a fallback.
     */
    find(id: string): Promise<Grant | undefined>;
  }

  export interface TokenLike {
    readonly kind: string;
    /**
     * Absent on a token that stands for no user.
     */
    readonly accountId?: string;
  }

  export interface ProviderAccount {
    readonly accountId: string;
    /**
     * May answer directly or through a promise; the identity provider here answers directly.
     */
    claims(use: string, scope: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  }

  // Deliberately loose: the compiler does not catch a misspelled setting.
  export type Configuration = Record<string, unknown>;

  export class Provider {
    constructor(issuer: string, configuration: Configuration);
    readonly Grant: GrantConstructor;
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    interactionDetails(request: IncomingMessage, response: ServerResponse): Promise<InteractionDetails>;
    /**
     * Writes the response itself, so callers must send nothing afterwards.
     */
    interactionFinished(
      request: IncomingMessage,
      response: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export const errors: {
    /**
     * A constructor, so it is thrown with `new`.
     */
    readonly InvalidTarget: new (description?: string) => Error;
  };

  export default Provider;
}

declare module 'oidc-provider/lib/adapters/memory_adapter.js' {
  /** A store of the provider's own, kept in this process; a factory per provider keeps worlds apart. */
  export function createMemoryAdapter(clockTolerance?: number): (model: string) => unknown;
}
