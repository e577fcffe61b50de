import type { Server } from '../../model/server';

/** What the main button and the error lines of the login screen are decided on. */
export interface LoginFormState {
  readonly server: Pick<Server, 'alive' | 'clientIncompatible' | 'serverIncompatible'>;
  readonly login: string;
  readonly password: string;
  /** The password step is shown. */
  readonly localAccount: boolean;
  readonly busy: boolean;
  readonly mustAcceptTerms: boolean | undefined;
  readonly areCguAccepted: boolean;
  readonly errorCredentials: boolean;
  readonly restrictedUser: boolean;
}

/** Before the password step only the login counts; in it, only the password (the login field is disabled). */
function isFormValid(state: LoginFormState): boolean {
  return state.localAccount ? state.password !== '' : state.login !== '';
}

function termsMissing(state: LoginFormState): boolean {
  return state.mustAcceptTerms === true && !state.areCguAccepted;
}

export function isMainButtonDisabled(state: LoginFormState): boolean {
  return (
    !isFormValid(state) ||
    state.busy ||
    state.server.alive === false ||
    state.server.clientIncompatible ||
    state.server.serverIncompatible ||
    termsMissing(state)
  );
}

/** The look follows the form only, not the server's state. */
export function isMainButtonEmphasised(state: LoginFormState): boolean {
  return !state.busy && !termsMissing(state) && isFormValid(state);
}

/** Message keys of the error lines, in the order they are shown. */
export function loginErrorKeys(state: LoginFormState): string[] {
  const keys: string[] = [];
  if (state.errorCredentials) keys.push('TESK_LIB.LOGIN.INVALID_CREDENTIALS');
  if (state.restrictedUser) keys.push('TESK_LIB.LOGIN.RESTRICTED_USER');
  if (state.server.clientIncompatible) keys.push('TESK_LIB.LOGIN.CLIENT_INCOMPATIBLE');
  if (state.server.serverIncompatible) keys.push('TESK_LIB.LOGIN.SERVER_INCOMPATIBLE');
  // Exactly false: a server not decided yet gets no line.
  if (!state.busy && state.server.alive === false) keys.push('TESK_LIB.LOGIN.SERVER_NOT_REACHABLE');
  return keys;
}

/** The gateway reports a locked user in the failure's description. */
export function isLockedUser(error: unknown): boolean {
  const description = error instanceof Error ? error.message : String(error);
  return description.includes('userLocked');
}
