/**
 * The dialog and the image viewer with their styles, fetched the first time either is used: the
 * first screen carries neither their code nor their CSS. Called as functions, these components
 * are outside the template resolver's reach, so their style entries (the same ones the resolver
 * adds for tags) are imported here.
 */
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'

export { closeDialog, showConfirmDialog, showDialog, showImagePreview } from 'vant'
