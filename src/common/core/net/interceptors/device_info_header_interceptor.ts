/*
 * Adds the device facts as headers, reading the device info map for each request.
 */
import { DeviceInfo } from '../../device_info/device_info.js';
import { HeaderInterceptor } from './header_interceptor.js';

export class DeviceInfoHeaderInterceptor extends HeaderInterceptor {
  protected headers(): Record<string, string> {
    return DeviceInfo.getDeviceInfoMap();
  }
}
