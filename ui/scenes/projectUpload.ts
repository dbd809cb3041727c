// The main screen's part of a project upload: the introduction, the folder picker with its check for a scene
// file, and the settings dialog's request to the main process.
import { useCallback, useState } from 'react';
import type { ProjectUploadRequest } from '../../main/bridge/types.js';
import { acceptedExtensions, hasSceneFile, noSceneMessage, type ProjectFile } from './projectRules.js';

export function useProjectUpload() {
  const [uploadIntroOpen, setUploadIntroOpen] = useState(false);
  const [projectFiles, setProjectFiles] = useState<ProjectFile[] | null>(null);

  const handleUploadFolder = useCallback(async () => {
    const api = window.vornAPI;
    const scan = await api.selectProjectFolder().catch(() => null);
    if (!scan) return;
    const catalog = await api.getSoftwareCatalog().catch(() => null);
    const exts = acceptedExtensions(Array.isArray(catalog?.apps) ? catalog.apps : []);
    const files = Array.isArray(scan.files) ? scan.files : [];
    if (!hasSceneFile(files, exts)) {
      await api.showAlert(noSceneMessage(exts)).catch(() => {});
      return;
    }
    setProjectFiles(files);
  }, []);

  const startProjectUpload = useCallback(async (request: ProjectUploadRequest) => {
    const answer = await window.vornAPI.uploadProject(request);
    if (answer?.success !== true) throw new Error(answer?.error ?? 'Upload failed');
  }, []);

  return {
    uploadIntroOpen,
    openIntro: useCallback(() => setUploadIntroOpen(true), []),
    closeIntro: useCallback(() => setUploadIntroOpen(false), []),
    /** The introduction's "Select Project Folder": it closes and the picker opens. */
    selectFolder: useCallback(() => {
      setUploadIntroOpen(false);
      void handleUploadFolder();
    }, [handleUploadFolder]),
    projectFiles,
    closeSettings: useCallback(() => setProjectFiles(null), []),
    startProjectUpload,
  };
}
