// The home header's update offer over a stand-in controller, for the update browser test: the
// optional sheet in every state the test sets through `window.updateGallery`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  FakeUpdateController,
  type FakeUpdateFields,
  OfferWithSheet,
} from '../../src/app/update/update_testing';
import { applyKsTheme } from '../../src/kestrin_ui';

declare global {
  interface Window {
    updateGallery: { set(fields: FakeUpdateFields): void; calls(): string[] };
  }
}

const update = new FakeUpdateController();
update.set({ decision: 'available', state: 'available', notes: '' });
window.updateGallery = { set: (fields) => update.set(fields), calls: () => [...update.calls] };

applyKsTheme();
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <main style={{ padding: 16 }}>
      <h1>Parvel</h1>
      <OfferWithSheet controller={update} />
    </main>
  </StrictMode>,
);
