import type { IconName } from '../ui/icons';

const TYPE_ICONS: Record<number, IconName> = { 1: 'camera', 2: 'chat' };

/** The icon of a record type; live interpretation's for any other type. */
export const typeIcon = (type: number): IconName => TYPE_ICONS[type] ?? 'wave';
