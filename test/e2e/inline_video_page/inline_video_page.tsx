// Inline video tiles over a real host: the media host is the page's own client of the host's
// media services, its calls carried to a host session by the test, and the export writes the
// fixture into the host's data directory as the worker would. Addresses the host hands out are
// its own, so they are made absolute here, where the page is served from elsewhere.
import { createRoot } from 'react-dom/client';
import type { HostCall } from '../../../app/proc/host_wire.js';
import { MediaHostOverHost } from '../../../app/ui_utilz/media_host_over_host.js';
import type { MediaHost } from '../../../app/ui_utilz/media_host_over_host.js';
import { InlineVideoW } from '../../../app/widget_chatz/inline_video_w.js';
import { AttachmentExportIo } from '../../../app/widgetz/attachment_export_io.js';
import type { TempExport } from '../../../app/widgetz/attachment_export_io.js';

interface TestBridge {
  hostCall: HostCall;
  exportToTemp(fileCuid: string, fileName: string): Promise<TempExport | undefined>;
  hostOrigin: string;
}
const bridge = globalThis as unknown as TestBridge;

const overHost = new MediaHostOverHost((service, args) => bridge.hostCall(service, args));
const host: MediaHost = {
  playbackUrl: async (path) => `${bridge.hostOrigin}${await overHost.playbackUrl(path)}`,
  releasePlayback: (url) => overHost.releasePlayback(new URL(url).pathname),
  deleteTemp: (path) => overHost.deleteTemp(path),
};
MediaHostOverHost.setDefault(host);
AttachmentExportIo.setDefault(
  new AttachmentExportIo({
    exportAttachmentToTemp: (_chat, fileId, fileName) => bridge.exportToTemp(fileId, fileName),
  }),
);

const names = (new URLSearchParams(location.search).get('videos') ?? 'video_4s').split(',');

createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8 }}>
    {names.map((name, i) => (
      <div key={`${name}_${i}`} data-tile style={{ width: 240, height: 135 }}>
        <InlineVideoW
          channelDbid={1}
          item={{ fileCuid: `${name}_${i}`, originalName: `${name}.webm` }}
          autoplayMuted
          fit="cover"
          placeholder={
            <div style={{ width: '100%', height: '100%', background: '#789' }}>poster</div>
          }
          badge={<div style={{ color: '#fff', fontSize: 32 }}>▶</div>}
        />
      </div>
    ))}
  </div>,
);
