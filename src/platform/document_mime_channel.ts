// "mirdal/document_mime": the MIME type the platform knows for a document the picker gave.
export const documentMimeChannelName = 'mirdal/document_mime';
