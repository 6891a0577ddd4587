import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServiceContact {
  title: string;
  content: string;
  /** 1 WeChat, 2 telephone, anything else a general contact; the app picks its icon by it. */
  type: number;
}

const MAX_CONTACTS = 20;
const MAX_TEXT = 200;

export const serviceContactsFile = (dataDir: string) => join(dataDir, 'service-contacts.json');

/** Checks a contact list as the staff wrote it; answers the clean list or throws a message. */
export function parseServiceContacts(value: unknown): ServiceContact[] {
  if (!Array.isArray(value)) throw new Error('客服联系方式应为 JSON 数组');
  if (value.length > MAX_CONTACTS) throw new Error(`客服联系方式最多 ${MAX_CONTACTS} 条`);
  return value.map((item, i) => {
    const entry = item as Record<string, unknown>;
    const where = `第 ${i + 1} 条`;
    if (typeof entry !== 'object' || entry === null) throw new Error(`${where}应为对象`);
    const { title, content, type = 0 } = entry;
    if (typeof title !== 'string' || !title.trim() || title.length > MAX_TEXT)
      throw new Error(`${where}的 title 应为 1–${MAX_TEXT} 个字符的文本`);
    if (typeof content !== 'string' || content.length > MAX_TEXT)
      throw new Error(`${where}的 content 应为至多 ${MAX_TEXT} 个字符的文本`);
    if (!Number.isInteger(type)) throw new Error(`${where}的 type 应为整数`);
    return { title: title.trim(), content: content.trim(), type: type as number };
  });
}

/** The published contacts; none while the staff have not set any. */
export function readServiceContacts(dataDir: string): ServiceContact[] {
  let text: string;
  try {
    text = readFileSync(serviceContactsFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return [];
    throw error;
  }
  return parseServiceContacts(JSON.parse(text));
}

/** Replaces the published contacts; the file is swapped whole, so a reader never sees half of it. */
export function writeServiceContacts(dataDir: string, contacts: ServiceContact[]): void {
  const file = serviceContactsFile(dataDir);
  writeFileSync(`${file}.tmp`, `${JSON.stringify(contacts, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
}
