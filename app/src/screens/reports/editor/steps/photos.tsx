// The editor's photos step: the block's named slots and free photos, each photo as a card with its
// comment and the actions annotate, rotate and crop, view and delete. The card and the adding action
// also serve the defect photos of the measures step.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CropRotate from '@mui/icons-material/CropRotate';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Edit from '@mui/icons-material/Edit';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { Strokes } from '../../../../models/common';
import { ReportPhoto } from '../../../../models/report';
import { deleteFileQuietly, nameOf } from '../../../../services/files';
import { editPhoto, pickPhoto, renderAnnotated, type PhotoSource } from '../../../../services/media';
import { touchedOf } from '../../../../store/core';
import { store } from '../../../../store/store';
import { NOTICE, Notice, SectionCard, Tag } from '../../../../theme';
import { showSnack } from '../../../../ui/messenger';
import { push } from '../../../../ui/navigator';
import { AnnotateScreen } from '../../media/annotate';
import { PhotoViewerScreen } from '../../../shared/photo_viewer';
import {
  BLUE_TAG,
  confirm,
  Heading,
  ORANGE_TAG,
  RED_TAG,
  type BlockStepProps,
  type EditorState,
} from '../editor_context';
import { PhotoEditScreen, type PhotoEdit } from '../../media/photo_edit';
import { StoredImage } from '../../../../widgets/stored_image';
import { userText } from '../../../../services/user_text';

/**
 * Takes or chooses a photo and appends it to the report. One at a time: a request while another runs
 * is ignored, so a double tap opens the picker once.
 */
export async function _addPhoto(
  ed: EditorState,
  source: PhotoSource,
  blockId: string | null,
  slotId: string | null,
): Promise<void> {
  // The flag sits on the editor, so it covers the camera and gallery buttons of every slot and
  // step at once. It is set before the first wait, which leaves no gap for a second tap.
  if (ed.photoBusy) return;
  ed.photoBusy = true;
  try {
    const path = await pickPhoto(source, store.settings.photoQuality);
    // Null means that no photo was chosen; the finally block still frees the flag on this return.
    if (path === null) return;
    // The picker can stay open for long, so the editor may be closed or the report gone by the
    // time a file comes back.
    const r = ed.shown() ? ed.report() : null;
    if (!r) {
      // Nobody will ever show this file.
      void deleteFileQuietly(path);
      return;
    }
    // The photo takes its id from the file name. A null slotId makes it a free photo of the block.
    r.photos.push(new ReportPhoto({ id: nameOf(path), path, slotId, blockId }));
    store.changed(touchedOf('reports', [r]));
  } catch (e) {
    // The message is kept for a user who is still on this page; otherwise the failure passes
    // silently.
    if (ed.shown())
      showSnack("Photo impossible : autorisez l'accès à l'appareil photo. (" + userText(e) + ')', 4000);
  } finally {
    // Runs after success, a cancelled choice and an error alike. Without it one failed attempt
    // would block the adding of photos for the rest of the editor's life.
    ed.photoBusy = false;
  }
}

/** Rotate and crop; a drawing on the photo is lost, so it asks first. */
async function _edit(ed: EditorState, photoId: string): Promise<void> {
  // Both variables are looked up again after each wait, because the report or the photo may have
  // been replaced or removed meanwhile.
  let r = ed.report();
  let photo = r ? ed.photo(r, photoId) : null;
  if (!photo) return;
  // A photo without strokes goes straight to the edit page, as nothing would be lost.
  if (photo.annotation.length > 0) {
    const ok = await confirm(
      'Pivoter / recadrer',
      'Les annotations dessinées sur cette photo seront effacées.',
      'Annuler',
      'Continuer',
    );
    if (!ok || !ed.shown()) return;
    r = ed.report();
    photo = r ? ed.photo(r, photoId) : null;
    if (!photo) return;
  }
  // The path also serves as a version mark: a different path at the end means that another edit
  // was applied to the photo first.
  const source = photo.path;
  const result = await push<PhotoEdit>(<PhotoEditScreen path={source} />, { fullscreenDialog: true });
  if (!result || !ed.shown()) return;
  let newPath: string;
  try {
    // Gives a new file and leaves the report alone, so the photo keeps pointing at its present
    // file until the swap below.
    newPath = await editPhoto(source, result.turns, result.crop);
  } catch {
    // The edit failed, so the photo, its drawing and its files stay as they were.
    return;
  }
  r = ed.shown() ? ed.report() : null;
  photo = r ? ed.photo(r, photoId) : null;
  if (!photo || photo.path !== source) {
    // The photo went away or changed meanwhile: the new file would belong to nothing.
    void deleteFileQuietly(newPath);
    return;
  }
  // Kept aside because the field is cleared just below, while the file has still to be deleted.
  const oldAnnotated = photo.annotatedPath;
  photo.path = newPath;
  // The strokes were drawn on the former picture and would no longer fall in the right place after
  // a turn or a crop, so they go together with their rendered image.
  photo.annotation = [];
  photo.annotatedPath = null;
  store.changed(touchedOf('reports', [{ id: ed.reportId }]));
  // The old files are deleted last, once the report no longer refers to them.
  void deleteFileQuietly(source);
  void deleteFileQuietly(oldAnnotated);
}

/**
 * Opens the drawing page and stores the result twice: as strokes, which can be edited again, and
 * as a rendered image for display. The photo's own file is left unchanged, so a later drawing
 * starts again from the plain picture.
 */
async function _annotate(ed: EditorState, photoId: string): Promise<void> {
  let r = ed.report();
  let photo = r ? ed.photo(r, photoId) : null;
  if (!photo) return;
  const source = photo.path;
  const strokes = await push<Strokes>(<AnnotateScreen path={source} strokes={photo.annotation} />, {
    fullscreenDialog: true,
  });
  // Leaving without a result changes nothing. An empty list is a result, as an empty array is
  // truthy: it means that the drawing was wiped.
  if (!strokes || !ed.shown()) return;
  // Stays null for an empty drawing, which makes the card go back to the plain photo and drop its
  // "Annotée" tag.
  let rendered: string | null = null;
  if (strokes.length > 0) {
    try {
      rendered = await renderAnnotated(source, strokes);
    } catch {
      return;
    }
  }
  r = ed.shown() ? ed.report() : null;
  photo = r ? ed.photo(r, photoId) : null;
  // The strokes belong to the picture that was open. If the photo is gone or has another file, the
  // rendered image is discarded with them.
  if (!photo || photo.path !== source) {
    void deleteFileQuietly(rendered);
    return;
  }
  const old = photo.annotatedPath;
  photo.annotation = strokes;
  photo.annotatedPath = rendered;
  // The comparison protects the image in use, in case the new rendering has the same path as the
  // previous one.
  if (old !== rendered) void deleteFileQuietly(old);
  store.changed(touchedOf('reports', [{ id: ed.reportId }]));
}

/**
 * Removes the photo at once, without asking, together with its plain and annotated files.
 */
function _delete(ed: EditorState, photoId: string): void {
  const r = ed.report();
  const photo = r ? ed.photo(r, photoId) : null;
  if (!r || !photo) return;
  // indexOf compares identity, so the lookup has to return the very object held in the report's
  // list. A copy would give -1, and splice would then remove the last photo.
  r.photos.splice(r.photos.indexOf(photo), 1);
  // Announced before the files are deleted, so the report has already let go of them.
  store.changed(touchedOf('reports', [r]));
  void deleteFileQuietly(photo.path);
  void deleteFileQuietly(photo.annotatedPath);
}

/** The card of one photo; `index` is its place among all the report's photos. */
export function PhotoCard({
  ed,
  photo,
  index,
  title,
}: {
  ed: EditorState;
  photo: ReportPhoto;
  /**
   * Counted from zero and used for the default title: index 2 gives "Photo 3". A given title, such
   * as a slot's, replaces it.
   */
  index: number;
  title?: string;
}) {
  // The text being typed lives in the editor under a key made from the photo's id, so two cards do
  // not share a text and a redraw keeps it.
  const ctrl = ed.c('ph_' + photo.id, photo.comment);
  // The annotated image wins when there is one, for the card and the full view alike. Annotating
  // and cropping work from photo.path instead.
  const shownPath = photo.annotatedPath ?? photo.path;
  return (
    <SectionCard
      title={title ?? 'Photo ' + (index + 1)}
      trailing={photo.annotatedPath !== null ? <Tag text="Annotée" color={ORANGE_TAG} /> : undefined}
    >
      <ButtonBase
        aria-label="Voir la photo"
        onClick={() => void push(<PhotoViewerScreen path={shownPath} title={photo.comment} />)}
        sx={{
          display: 'block',
          width: '100%',
          aspectRatio: '4 / 3',
          borderRadius: '10px',
          overflow: 'hidden',
        }}
      >
        <StoredImageCover path={shownPath} />
      </ButtonBase>
      <TextField
        fullWidth
        multiline
        maxRows={2}
        placeholder="Commentaire sur la photo"
        value={ctrl.text}
        onChange={(e) => {
          // Set first, because the field displays ctrl.text and the redraw that follows must find
          // the new value there.
          ctrl.text = e.target.value;
          const r = ed.report();
          // Found again by id, so the comment goes to the photo now in the report and is dropped
          // if that photo has been deleted.
          const p = r ? ed.photo(r, photo.id) : null;
          if (!p) return;
          p.comment = ctrl.text;
          store.changed(touchedOf('reports', [{ id: ed.reportId }]));
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Commentaire sur la photo' } }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          startIcon={<Edit />}
          onClick={() => void _annotate(ed, photo.id)}
        >
          Annoter
        </Button>
        <Tooltip title="Pivoter / recadrer">
          <IconButton
            aria-label="Pivoter / recadrer"
            sx={{ border: 1, borderColor: 'divider', borderRadius: '12px' }}
            onClick={() => void _edit(ed, photo.id)}
          >
            <CropRotate />
          </IconButton>
        </Tooltip>
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          startIcon={<DeleteOutline />}
          onClick={() => _delete(ed, photo.id)}
        >
          Supprimer
        </Button>
      </Box>
    </SectionCard>
  );
}

/** The stored image covering its 4:3 box, decoded at 900 pixels wide. */
function StoredImageCover({ path }: { path: string }) {
  return <StoredImage path={path} fit="cover" cacheWidth={900} style={{ width: '100%', height: '100%' }} />;
}

/**
 * Shows the slots in the block's order, then the free photos. A photo belongs to a slot through
 * its slotId alone, and adding one from here records the block too.
 */
export function PhotosStep({ ed, report, block }: BlockStepProps) {
  const slotIds = new Set(block.photoSlots.map((s) => s.id));
  // Called without arguments it adds free photos; with a slot's id, the two sources fill that
  // slot.
  const addButtons = (slotId: string | null = null, camLabel = 'Appareil photo') => (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', px: 1.5 }}
        variant="contained"
        startIcon={<CameraAlt />}
        onClick={() => void _addPhoto(ed, 'camera', block.id, slotId)}
      >
        {camLabel}
      </Button>
      <Button
        sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', px: 1.5 }}
        variant="outlined"
        startIcon={<PhotoLibraryOutlined />}
        onClick={() => void _addPhoto(ed, 'gallery', block.id, slotId)}
      >
        Galerie
      </Button>
    </Box>
  );
  const own = report.photosOf(block);
  // A photo whose slot is not in this block's list is kept among the free ones, so it stays
  // visible and can still be deleted.
  const others = own.filter((p) => p.slotId === null || !slotIds.has(p.slotId));
  return (
    <>
      {block.required && own.length === 0 && (
        <Notice text={'Au moins une photo « ' + block.label + ' » est obligatoire.'} {...NOTICE.warning} />
      )}
      {block.photoSlots.map((slot) => {
        // Searched in the whole report and not in `own`, so a photo carrying this slot's id shows
        // here whatever its block.
        const slotPhotos = report.photos.filter((p) => p.slotId === slot.id);
        // An empty slot offers both the camera and the gallery, with a tag saying whether it is
        // compulsory.
        if (slotPhotos.length === 0) {
          return (
            <SectionCard
              key={slot.id}
              title={slot.title}
              trailing={
                <Tag
                  text={slot.required ? 'Obligatoire' : 'Facultative'}
                  color={slot.required ? RED_TAG : BLUE_TAG}
                />
              }
            >
              {addButtons(slot.id, 'Prendre la photo')}
            </SectionCard>
          );
        }
        // A slot can hold several photos, each with its own card under the slot's title. The
        // button for one more opens the camera directly.
        return (
          <Box key={slot.id} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {slotPhotos.map((p) => (
              <PhotoCard key={p.id} ed={ed} photo={p} index={report.photos.indexOf(p)} title={slot.title} />
            ))}
            <Box>
              <Button
                startIcon={<AddAPhotoOutlined />}
                onClick={() => void _addPhoto(ed, 'camera', block.id, slot.id)}
              >
                {'Autre photo : ' + slot.title}
              </Button>
            </Box>
          </Box>
        );
      })}
      {block.photoSlots.length > 0 && <Heading mt={1}>Autres photos</Heading>}
      {addButtons()}
      <Typography sx={{ fontSize: 13, color: 'scheme.onSurfaceVariant' }}>
        L'appareil photo du téléphone s'ouvre avec le zoom, le flash et la mise au point. Pour dicter un
        commentaire, utilisez le micro du clavier.
      </Typography>
      {others.length === 0 && block.photoSlots.length === 0 && (
        <Card sx={{ p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>Aucune photo pour l'instant.</Typography>
        </Card>
      )}
      {others.map((p) => (
        <PhotoCard key={p.id} ed={ed} photo={p} index={report.photos.indexOf(p)} />
      ))}
    </>
  );
}
