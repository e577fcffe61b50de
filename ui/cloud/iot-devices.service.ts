import type { Observable } from 'rxjs';
import type { DeviceSerialAnswer } from './cloud-models';
import { CloudServiceBase } from './cloud-service-base';

/** Devices known to the cloud. */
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

function readSerialAnswer(answer: unknown): { serialNumber: string } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const serialNumber: unknown = Reflect.get(answer, 'serialNumber');
  return typeof serialNumber === 'string' && serialNumber !== '' ? { serialNumber } : undefined;
}
