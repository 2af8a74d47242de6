// What the upload store, its records and the chunk routes say to each other.

/** Where an upload goes: a folder of a company, or a quick folder (Everial firms). */
export interface UploadTarget {
  kind: 'folder' | 'quickfolder';
  vendorId: number;
  /** The folder that receives the document (for a quick folder, its own folder). */
  folderId: number;
  quickfolderId: number | null;
}

/** What one chunk request says about itself and its file. */
export interface ChunkInfo {
  number: number;
  chunkSize: number;
  currentChunkSize: number;
  totalSize: number;
  totalChunks: number;
  identifier: string;
  filename: string;
  relativePath: string | null;
  type: string | null;
}

export interface DocumentParams {
  name: string;
  originalName: string;
  origin: string | null;
}

export interface ChunkAnswer {
  data: { id: number; complete: boolean; received: number; total: number; version_id?: number };
}
