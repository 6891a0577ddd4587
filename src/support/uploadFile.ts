import type { ApiClient } from '../net/apiClient';
import { converters } from '../net/envelope';

/** Uploads one picture as the multipart part "file" and answers the stored file's URL. */
export function uploadFile(api: ApiClient, file: File): Promise<string> {
  const form = new FormData();
  // The file name is the last segment of its path (a picker may hand over a full path).
  form.append('file', file, file.name.split(/[\\/]/).pop() || 'image');
  return api.post('/app-upload/uploadFile', converters.text, form);
}
