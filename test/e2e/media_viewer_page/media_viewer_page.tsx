// The media viewer's image page alone, filling the window, on the picture named by "?img=" (a file
// of the page's public folder), as the viewer's strip shows it.
import { createRoot } from 'react-dom/client';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MediaImagePage } from '../../../app/widgetz/media_viewer/media_image_page.js';

const name = new URLSearchParams(location.search).get('img') ?? '';
const meta = new AttachmentMeta({
  fileCuid: name,
  originalName: name,
  mimeType: 'image/jpeg',
  sizeBytes: 0,
  status: 2,
});
const loadFile = async (): Promise<Uint8Array | null> => {
  const answer = await fetch(`./${name}`);
  return answer.ok ? new Uint8Array(await answer.arrayBuffer()) : null;
};

createRoot(document.getElementById('root')!).render(
  <MediaImagePage
    chatDbid={1}
    attachment={meta}
    loadFile={loadFile}
    loadThumbnail={() => Promise.resolve(null)}
    onTap={() => {}}
  />,
);
