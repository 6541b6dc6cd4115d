import { Container, GestureDetector, ImageView, MediaQuery, Navigator, PageView, State, StatefulWidget, type Widget } from '../../toolkit/index.js';

/** One page of the picture viewer: its hero tag and the picture's local file. */
export class GalleryItem {
  constructor(
    readonly id: string,
    readonly resource: string,
  ) {}
}

/** A black full-screen page of pictures, one a page, from the first; a tap anywhere closes it. */
export class GalleryPhotoViewWrapper extends StatefulWidget {
  constructor(
    readonly galleryItems: readonly GalleryItem[],
    readonly scrollDirection: 'horizontal' | 'vertical' = 'horizontal',
  ) {
    super();
  }

  createState(): GalleryPhotoViewWrapperState {
    return new GalleryPhotoViewWrapperState();
  }
}

export class GalleryPhotoViewWrapperState extends State<GalleryPhotoViewWrapper> {
  currentIndex = 0;

  build(): Widget {
    const { galleryItems, scrollDirection } = this.widget;
    return new GestureDetector({
      onTap: () => Navigator.of(this.context).pop(),
      child: new Container({
        color: 0xff000000,
        height: MediaQuery.of(this.context).size.height,
        child: new PageView({
          page: this.currentIndex,
          scrollDirection,
          onPageChanged: (page) => this.setState(() => (this.currentIndex = page)),
          children: galleryItems.map((item) => new ImageView({ src: item.resource, fit: 'contain', key: item.id })),
        }),
      }),
    });
  }
}
