import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, type TextStyle } from 'react-native';
import { screen, userEvent } from '@testing-library/react-native';
import { Timestamp } from '@velmora/client';

import { cloud, connectAppCloud } from '../../src/cloud/cloud';
import { homeFaces } from '../../src/config/fonts';
import { startPrivateCloud, type PrivateCloud } from '../support/private-cloud';
import { memoryStorage } from '../support/test-cloud';
import { homeLoaded, openDrawer, renderHome } from './home-harness';

// A service of this file's own: the home tab is drawn with a banner and an application on it.
let service: PrivateCloud;

beforeAll(async () => {
  service = await startPrivateCloud();
});
afterAll(() => service.stop());
afterEach(() => cloud().close());

/** What a rendered element shows of itself here. */
interface Rendered {
  type: unknown;
  props: { style?: unknown };
}

/** Every face the rendered text is drawn in, but the icon font (the first page has loaded it). */
function drawnFaces(): Set<string> {
  const texts = screen.root.findAll((node: Rendered) => node.type === 'Text');
  const icons = Object.keys(MaterialIcons.font);
  const faces = texts.map((node: Rendered) => (StyleSheet.flatten(node.props.style as TextStyle) ?? {}).fontFamily);
  return new Set(faces.filter((face: string | undefined): face is string => face !== undefined && !icons.includes(face)));
}

describe('the faces the shell waits for', () => {
  it('cover every face the home tab draws: feed, banner, status line, drawer', async () => {
    await service.admin.db.doc('banners', 'drive').set({ active: true, title: 'Membership Drive', imageUrl: '' });
    const app = await connectAppCloud({ url: service.url, storage: memoryStorage() });
    const own = await app.auth.createUser(`faces.${Date.now()}@example.test`, 'correct horse battery');
    await service.admin.db.collection('membership_applications').add({ user_id: own.uid, status: 'pending', submitted_at: Timestamp.now() });

    renderHome();
    await homeLoaded();
    await screen.findAllByText('Membership Drive');
    await screen.findByTestId('application-status');
    await openDrawer(userEvent.setup());

    const drawn = [...drawnFaces()];
    // Several faces, or the check below says nothing.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.filter((face) => !homeFaces.includes(face as (typeof homeFaces)[number]))).toEqual([]);
  });
});
