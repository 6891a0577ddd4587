import type { ChannelReader } from '../platform/host';

export const DEFAULT_CHANNEL = 'default';

/** The distribution channel, asked of the host once per process; "default" when it has none. */
export class DistributionChannel {
  private cached: Promise<string> | undefined;

  constructor(private readonly reader: ChannelReader) {}

  read(): Promise<string> {
    this.cached ??= this.reader.getChannel().then(
      (channel) => (typeof channel === 'string' && channel !== '' ? channel : DEFAULT_CHANNEL),
      () => DEFAULT_CHANNEL,
    );
    return this.cached;
  }
}
