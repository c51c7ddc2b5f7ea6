/**
 * The class of an overlay whose dismissal has been asked for (a notice's button was tapped). Ionic holds the
 * dismissal until the overlay's opening has ended, and leaves it `presented` until then: a back press in
 * that time would be spent on an overlay that is already going.
 */
export const LEAVING_CLASS = 'overlay-leaving';
