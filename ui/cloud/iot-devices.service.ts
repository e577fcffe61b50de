/*
 * Looks up a device's serial number in the cloud from its short unique id. The answer goes through
 * readSerialAnswer, so a subscriber that receives a value gets a serialNumber that is a non-empty
 * string.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { CloudApiConfiguration } from './cloud-api-configuration';
import type { DeviceSerialAnswer } from './cloud-models';
import { CloudServiceBase } from './cloud-service-base';

/** Devices known to the cloud. */
@Injectable({
  providedIn: 'root',
  useFactory: () => new IotDevicesService(inject(CloudApiConfiguration), inject(HttpClient)),
})
export class IotDevicesService extends CloudServiceBase {
  static readonly IotDevicesOperatorsSerialByShortUidShortUniqueIdGetPath =
    '/iot-devices/operators/serial-by-short-uid/{shortUniqueId}';

  /** Fails like an unreadable answer when the answer holds no serial number. */
  iotDevicesOperatorsSerialByShortUidShortUniqueIdGet(params: {
    shortUniqueId: string;
  }): Observable<DeviceSerialAnswer & { serialNumber: string }> {
    const builder = this.builder(IotDevicesService.IotDevicesOperatorsSerialByShortUidShortUniqueIdGetPath, 'get');
    return this.json(builder.pathParameter('shortUniqueId', params.shortUniqueId), readSerialAnswer);
  }
}

/**
 * Builds a new object with the serial number alone, so other fields of the answer are dropped: {
 * serialNumber: 'A1', x: 2 } gives { serialNumber: 'A1' }. A numeric or empty serial number, or an
 * answer that is not an object, gives undefined.
 */
function readSerialAnswer(answer: unknown): { serialNumber: string } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const serialNumber: unknown = Reflect.get(answer, 'serialNumber');
  return typeof serialNumber === 'string' && serialNumber !== '' ? { serialNumber } : undefined;
}
