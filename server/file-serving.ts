// Stored pictures as members fetch them: the type is read from the bytes themselves, never from
// the name or from what the uploader said, and the answer can run nothing even if opened as a page.
import type express from 'express';
import { pictureTypeOf } from './picture-types.ts';

export const FILE_CSP = "default-src 'none'; img-src 'self'; sandbox";

interface FileStore {
  getFileData(name: string): Promise<Buffer>;
}

export function serveStoredFile(files: FileStore, appId: string): express.Handler {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const m = /^\/files\/([^/]+)\/([^/]+)$/.exec(req.path);
    if (!m || m[1] !== appId) return next();
    const name = decodeURIComponent(m[2]);
    files.getFileData(name).then(
      (data) => {
        const type = pictureTypeOf(data);
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Content-Security-Policy', FILE_CSP);
        res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
        res.setHeader('Cache-Control', 'private, max-age=3600');
        if (type) res.type(type);
        else res.type('application/octet-stream').setHeader('Content-Disposition', 'attachment');
        res.status(200).end(req.method === 'HEAD' ? undefined : data);
      },
      () => res.status(404).json({ code: 101, error: 'No file at that address.' }),
    );
  };
}
