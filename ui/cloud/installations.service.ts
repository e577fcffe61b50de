/*
 * Turns typed parameters into HTTP requests on the cloud's installation paths and returns their
 * answers as observables. Each method starts a builder from a path template and a verb, adds path,
 * query or body values, and passes it to the inherited json or none, depending on whether the
 * caller gets a result. The list call supplies a reader that checks the answer; the other JSON
 * calls leave it unknown, for the caller to narrow.
 */
import type { Observable } from 'rxjs';
import type { CloudBody, CloudInstallation } from './cloud-models';
import { CloudServiceBase } from './cloud-service-base';

/** Installations linked to the signed-in account. */
export class InstallationsService extends CloudServiceBase {
  static readonly InstallationsGetPath = '/installations';
  static readonly InstallationsPostPath = '/installations';
  /**
   * The name in braces is the one the methods pass to pathParameter, so the two have to be changed
   * together.
   */
  static readonly InstallationsIdDeletePath = '/installations/{id}';
  static readonly InstallationsIdPatchPath = '/installations/{id}';
  static readonly InstallationsOperatorsTakeoverPostPath = '/installations/operators/takeover';
  static readonly InstallationsIdSmartHomeControllerPostPath = '/installations/{id}/smart-home-controller';

  /** Elements that are not records are dropped; the fields of the others are read with care by the caller. */
  installationsGet(params: { userAppFilter?: string } = {}): Observable<CloudInstallation[]> {
    const builder = this.builder(InstallationsService.InstallationsGetPath, 'get');
    builder.queryParameter('userAppFilter', params.userAppFilter);
    return this.json(builder, readInstallations);
  }

  installationsPost(params: { body?: CloudBody } = {}): Observable<unknown> {
    return this.json(this.builder(InstallationsService.InstallationsPostPath, 'post').bodyRecord(params.body));
  }

  installationsIdDelete(params: { id: string }): Observable<void> {
    return this.none(
      this.builder(InstallationsService.InstallationsIdDeletePath, 'delete').pathParameter('id', params.id),
    );
  }

  installationsIdPatch(params: { id: string; body?: CloudBody }): Observable<unknown> {
    const builder = this.builder(InstallationsService.InstallationsIdPatchPath, 'patch').pathParameter('id', params.id);
    return this.json(builder.bodyRecord(params.body));
  }

  installationsOperatorsTakeoverPost(params: { body?: CloudBody } = {}): Observable<unknown> {
    const builder = this.builder(InstallationsService.InstallationsOperatorsTakeoverPostPath, 'post');
    return this.json(builder.bodyRecord(params.body));
  }

  installationsIdSmartHomeControllerPost(params: { id: string; body?: CloudBody }): Observable<unknown> {
    const builder = this.builder(InstallationsService.InstallationsIdSmartHomeControllerPostPath, 'post');
    return this.json(builder.pathParameter('id', params.id).bodyRecord(params.body));
  }
}

/**
 * An answer that is not an array gives undefined, which stays distinct from an empty list. Within
 * an array only non-null, non-array objects pass: [{}, null, 3, []] becomes [{}]. The predicate
 * checks no fields, so what CloudInstallation declares may still be absent or of another type.
 */
function readInstallations(answer: unknown): CloudInstallation[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer.filter(
    (element): element is CloudInstallation =>
      typeof element === 'object' && element !== null && !Array.isArray(element),
  );
}
