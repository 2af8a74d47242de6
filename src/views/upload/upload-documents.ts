import type { FileDocument } from '../../scan/capture-session';

const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif'];

/** Whether a picked file is shown by its own picture: its extension is one of these, as written (lower case). */
export const showsOwnPicture = (document: FileDocument): boolean => PICTURE_EXTENSIONS.includes(document.extension);
