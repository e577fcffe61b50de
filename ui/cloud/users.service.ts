/*
 * Builds the HTTP requests for an installation's users: reading them, deleting one, and posting to
 * the enable or disable path for one account. Each method starts a builder from a path template
 * and a verb, fills the placeholders by name and passes it to an inherited helper: json where a
 * body is read, none where the result is void.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { CloudApiConfiguration } from './cloud-api-configuration';
import { CloudServiceBase } from './cloud-service-base';

/** The users of an installation; this edition calls none of them. */
@Injectable({
  providedIn: 'root',
  // The factory runs in an injection context, so inject can supply both constructor arguments of
  // the base class without a constructor here.
  useFactory: () => new UsersService(inject(CloudApiConfiguration), inject(HttpClient)),
})
export class UsersService extends CloudServiceBase {
  static readonly InstallationsIdUsersGetPath = '/installations/{id}/users';
  static readonly InstallationsIdUsersAccountIdDeletePath = '/installations/{id}/users/{accountId}';
  /**
   * The names in braces must equal the names given to pathParameter, here id and accountId;
   * renaming one means changing the method too.
   */
  static readonly InstallationsIdUsersAccountIdOperatorsEnablePostPath =
    '/installations/{id}/users/{accountId}/operators/enable';
  static readonly InstallationsIdUsersAccountIdOperatorsDisablePostPath =
    '/installations/{id}/users/{accountId}/operators/disable';

  installationsIdUsersGet(params: { id: string }): Observable<unknown> {
    return this.json(this.builder(UsersService.InstallationsIdUsersGetPath, 'get').pathParameter('id', params.id));
  }

  installationsIdUsersAccountIdDelete(params: { id: string; accountId: string }): Observable<void> {
    const builder = this.builder(UsersService.InstallationsIdUsersAccountIdDeletePath, 'delete');
    return this.none(builder.pathParameter('id', params.id).pathParameter('accountId', params.accountId));
  }

  installationsIdUsersAccountIdOperatorsEnablePost(params: { id: string; accountId: string }): Observable<void> {
    const builder = this.builder(UsersService.InstallationsIdUsersAccountIdOperatorsEnablePostPath, 'post');
    return this.none(builder.pathParameter('id', params.id).pathParameter('accountId', params.accountId));
  }

  installationsIdUsersAccountIdOperatorsDisablePost(params: { id: string; accountId: string }): Observable<void> {
    const builder = this.builder(UsersService.InstallationsIdUsersAccountIdOperatorsDisablePostPath, 'post');
    return this.none(builder.pathParameter('id', params.id).pathParameter('accountId', params.accountId));
  }
}
