import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { SignInFlowService } from '../../cloud/sign-in-flow';
import { AuthService } from '../../cloud/auth.service';
import { SERVER_LIST_PATH } from '../../model/paths';
import { KeychainsService } from '../../storage/keychains.service';

/** Signs a server's user out (and the cloud account, for a cloud-linked server), then shows the server list. */
@Component({
  selector: 'vl-logout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class LogoutStep {
  private readonly auth = inject(AuthService);
  private readonly signInFlow = inject(SignInFlowService);
  private readonly keychains = inject(KeychainsService);
  private readonly router = inject(Router);

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    void this.logout(params.get('serialNumber') ?? undefined, params.get('isZoDarodiServer') ?? undefined);
  }

  async logout(serialNumber: string | undefined, isZoDarodiServer: string | undefined): Promise<void> {
    void this.signInFlow.displayLoading();
    let failed = false;
    try {
      if (isZoDarodiServer === 'true' && (await firstValueFrom(this.auth.signedIn$))) {
        // Straight to the client: the sign-out return screen acts on what the sign-in service holds.
        failed = !(await this.auth.signOut());
      }
    } catch (error: unknown) {
      failed = true;
      console.warn('Cloud sign-out of the logout step failed', error instanceof Error ? error.message : error);
    }
    if (serialNumber !== undefined) {
      // The server's own logout goes on even when the cloud sign-out failed.
      await this.keychains.deleteCredentials(serialNumber).catch((error: unknown) => {
        failed = true;
        console.warn('Credentials of the logout step could not be deleted', error);
      });
    }
    await this.router.navigateByUrl(SERVER_LIST_PATH);
    // After a failure the loading indicator ends by its own limit.
    if (!failed) await this.signInFlow.dismissLoading();
  }
}
