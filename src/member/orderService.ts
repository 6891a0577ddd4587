import type { ApiClient } from '../net/apiClient';
import { converters, type JsonMap } from '../net/envelope';
import type { PayType } from './paymentLauncher';

/** The order operations of the backend; each answers its data or raises ApiError. */
export class OrderService {
  constructor(private readonly api: ApiClient) {}

  /** A new order for the package: its `orderNo` and `payInfo`. */
  create(packageId: number, payType: PayType): Promise<JsonMap> {
    return this.api.post('/app-vip/create', converters.map, { packageId, payType });
  }

  /** Fresh payment information (`payInfo`) for a pending order. */
  pay(orderNo: string): Promise<JsonMap> {
    return this.api.post('/app-vip/pay', converters.map, { orderNo });
  }

  async cancel(orderNo: string): Promise<void> {
    await this.api.post('/app-vip/cancel', converters.passThrough, { orderNo });
  }
}
