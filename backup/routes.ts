import { Router } from "express";
import {
  type BackupAnswer,
  type DataFolderBody,
  type DataServerAnswer,
  dataFolderBodySchema,
  type RestoreAnswer,
} from "../api/index.js";
import { badRequest, getDataDir, validate } from "../core/index.js";
import { backupDataDir, DataCopyRefused, restoreDataDir } from "./copy.js";

/**
 * The backup command's side in the server: who serves which data directory, and a backup or restore
 * made here, where every store's writers queue, so that a copy is taken while the server runs.
 */
export function dataRoutes(): Router {
  const router = Router();
  router.get("/api/data/server", (_req, res) => {
    res.json({ pid: process.pid, dataDir: getDataDir() } satisfies DataServerAnswer);
  });

  const copy = <T>(operation: (dataDir: string, folder: string) => Promise<T>) =>
    validate({ body: dataFolderBodySchema }, async ({ body }: { body: DataFolderBody }, _req, res) => {
      try {
        res.json(await operation(getDataDir(), body.folder));
      } catch (err) {
        if (err instanceof DataCopyRefused) throw badRequest(err.message);
        throw err;
      }
    });
  router.post(
    "/api/data/backup",
    copy((dataDir, folder): Promise<BackupAnswer> => backupDataDir(dataDir, folder)),
  );
  router.post(
    "/api/data/restore",
    copy((dataDir, folder): Promise<RestoreAnswer> => restoreDataDir(dataDir, folder)),
  );
  return router;
}
