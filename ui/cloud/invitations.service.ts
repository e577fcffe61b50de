/*
 * Builds the requests that list, create, delete, accept and decline invitations, and returns their
 * answers as observables. Each method pairs one path template with a verb, fills in the
 * placeholders and any query or body, and ends in json when the answer is handed on or in none
 * when the result is void. The JSON calls supply no reader, so their answers stay unknown and a
 * caller has to check the shape before using a field.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { CloudApiConfiguration } from './cloud-api-configuration';
import type { CloudBody } from './cloud-models';
import { CloudServiceBase } from './cloud-service-base';

/** Invitations to installations; this edition calls none of them. */
@Injectable({
  providedIn: 'root',
  // The constructor takes its two collaborators as plain arguments, so the factory injects them
  // itself. With a root provider the instance is created on first injection and then shared.
  useFactory: () => new InvitationsService(inject(CloudApiConfiguration), inject(HttpClient)),
})
export class InvitationsService extends CloudServiceBase {
  static readonly InvitationsGetPath = '/invitations';
  static readonly InstallationsIdInvitationsGetPath = '/installations/{id}/invitations';
  /**
   * Equal to the path of the GET above; the verb given to the builder tells the two requests
   * apart.
   */
  static readonly InstallationsIdInvitationsPostPath = '/installations/{id}/invitations';
  static readonly InstallationsIdInvitationsEmailDeletePath = '/installations/{id}/invitations/{email}';
  static readonly InstallationsIdInvitationsEmailOperatorsAcceptPostPath =
    '/installations/{id}/invitations/{email}/operators/accept';
  static readonly InstallationsIdInvitationsEmailOperatorsDeclinePostPath =
    '/installations/{id}/invitations/{email}/operators/decline';
  static readonly InvitationsOperatorsAcceptActivationCodePostPath = '/invitations/operators/accept/{activationCode}';

  /**
   * With params defaulting to an empty object, a bare call hands undefined to queryParameter as
   * the filter value.
   */
  invitationsGet(params: { userAppFilter?: string } = {}): Observable<unknown> {
    const builder = this.builder(InvitationsService.InvitationsGetPath, 'get');
    return this.json(builder.queryParameter('userAppFilter', params.userAppFilter));
  }

  installationsIdInvitationsGet(params: { id: string }): Observable<unknown> {
    const builder = this.builder(InvitationsService.InstallationsIdInvitationsGetPath, 'get');
    return this.json(builder.pathParameter('id', params.id));
  }

  installationsIdInvitationsPost(params: { id: string; body?: CloudBody }): Observable<unknown> {
    const builder = this.builder(InvitationsService.InstallationsIdInvitationsPostPath, 'post');
    return this.json(builder.pathParameter('id', params.id).bodyRecord(params.body));
  }

  /**
   * An invitation is addressed by installation and e-mail together, so both placeholders need a
   * value, and the parameter type makes both required.
   */
  installationsIdInvitationsEmailDelete(params: { id: string; email: string }): Observable<void> {
    const builder = this.builder(InvitationsService.InstallationsIdInvitationsEmailDeletePath, 'delete');
    return this.none(builder.pathParameter('id', params.id).pathParameter('email', params.email));
  }

  installationsIdInvitationsEmailOperatorsAcceptPost(params: {
    id: string;
    email: string;
    body?: CloudBody;
  }): Observable<void> {
    const builder = this.builder(InvitationsService.InstallationsIdInvitationsEmailOperatorsAcceptPostPath, 'post');
    return this.none(
      builder.pathParameter('id', params.id).pathParameter('email', params.email).bodyRecord(params.body),
    );
  }

  /**
   * Declining takes no body, whereas accepting on the same id and e-mail may carry one.
   */
  installationsIdInvitationsEmailOperatorsDeclinePost(params: { id: string; email: string }): Observable<void> {
    const builder = this.builder(InvitationsService.InstallationsIdInvitationsEmailOperatorsDeclinePostPath, 'post');
    return this.none(builder.pathParameter('id', params.id).pathParameter('email', params.email));
  }

  /**
   * The path holds the activation code alone, so a caller can accept without knowing the
   * installation id or the invited e-mail.
   */
  invitationsOperatorsAcceptActivationCodePost(params: { activationCode: string; body?: CloudBody }): Observable<void> {
    const builder = this.builder(InvitationsService.InvitationsOperatorsAcceptActivationCodePostPath, 'post');
    return this.none(builder.pathParameter('activationCode', params.activationCode).bodyRecord(params.body));
  }
}
