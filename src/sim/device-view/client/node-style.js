// How one snapshot node looks: CSS for its box and for its kind of widget.

/** "#aarrggbb" (the snapshot's colours) as CSS, or undefined. */
export function cssColor(argb) {
  // Only a full eight-digit value passes; short forms, names and missing values give undefined,
  // which callers can test for.
  if (typeof argb !== 'string' || !/^#[0-9a-f]{8}$/i.test(argb)) return undefined;
  // Reads the two hex digits at i, after the "#": alpha at 1, red at 3, green at 5, blue at 7. CSS
  // wants alpha last and as a fraction, so "#80ff0000" becomes rgba(255,0,0,0.502).
  const v = (i) => parseInt(argb.slice(i, i + 2), 16);
  return `rgba(${v(3)},${v(5)},${v(7)},${+(v(1) / 255).toFixed(3)})`;
}

/**
 * Weighs the channels by perceived brightness and ignores alpha; an unreadable colour counts as
 * light. "#ff2196f3" comes to about 0.49, below 0.6, so it is dark.
 */
export function isDark(argb) {
  if (typeof argb !== 'string' || !/^#[0-9a-f]{8}$/i.test(argb)) return false;
  const v = (i) => parseInt(argb.slice(i, i + 2), 16) / 255;
  return 0.299 * v(3) + 0.587 * v(5) + 0.114 * v(7) < 0.6;
}

export const px = (v) => `${Math.round(v * 100) / 100}px`;
/**
 * Compares exactly, without tolerance; a missing rect equals nothing, not even another missing
 * one.
 */
export const sameRect = (a, b) => !!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
const insets = (e) => (e ? `${px(e.top)} ${px(e.right)} ${px(e.bottom)} ${px(e.left)}` : '');

/** Where the node's box sits in its parent's box. */
export function boxStyle(n, rect, parentRect, mode) {
  // In the other modes the parent's layout places the box, so no offsets are written.
  if (mode !== 'placed') return '';
  if (n.type === 'Positioned') {
    const p = n.props;
    // Testing the type rather than truthiness keeps an offset of 0; sides not given stay unset.
    return ['left', 'top', 'right', 'bottom', 'width', 'height'].map((k) => (typeof p[k] === 'number' ? `${k}:${px(p[k])};` : '')).join('');
  }
  // CSS measures right and bottom inward from the parent's far edges: a parent at 0, 400 wide,
  // with a child at 50, 100 wide, gives right 250.
  const right = parentRect.left + parentRect.width - (rect.left + rect.width);
  const bottom = parentRect.top + parentRect.height - (rect.top + rect.height);
  return `left:${px(rect.left - parentRect.left)};top:${px(rect.top - parentRect.top)};right:${px(right)};bottom:${px(bottom)};`;
}

/** The node's own look (`os` for the page transition). */
export function typeStyle(n, rect, mode, os) {
  const p = n.props;
  let s = '';
  const size = () => {
    // A fixed width must win over the parent: in 'grow' the box would otherwise stretch across, in
    // 'layer' it lets go of the right edge.
    if (typeof p.width === 'number') s += `width:${px(p.width)};${mode === 'grow' ? 'align-self:flex-start;' : ''}${mode === 'layer' ? 'right:auto;' : ''}`;
    if (typeof p.height === 'number') s += `height:${px(p.height)};${mode === 'grow' ? 'flex:0 0 auto;' : ''}${mode === 'layer' ? 'bottom:auto;' : ''}`;
  };
  switch (n.type) {
    case 'Text':
      if (p.color) s += `color:${cssColor(p.color)};`;
      if (p.fontSize) s += `font-size:${px(p.fontSize)};`;
      if (p.fontWeight === 'bold') s += 'font-weight:700;';
      if (p.textAlign) s += `text-align:${p.textAlign};`;
      break;
    case 'Container':
      size();
      if (p.color) s += `background:${cssColor(p.color)};`;
      if (p.borderRadius) s += `border-radius:${px(p.borderRadius)};`;
      if (p.margin) s += `margin:${insets(p.margin)};`;
      if (p.padding) s += `padding:${insets(p.padding)};`;
      if (p.alignment === 'center') s += 'align-items:center;justify-content:center;';
      else if (p.alignment === 'topLeft') s += 'align-items:flex-start;justify-content:flex-start;';
      break;
    case 'SizedBox':
      size();
      break;
    case 'Padding':
      s += `padding:${insets(p.padding)};`;
      break;
    case 'Column': {
      const main = { start: 'flex-start', center: 'center', end: 'flex-end' }[p.mainAxisAlignment] ?? 'flex-start';
      // An unknown or missing cross alignment falls back to center, while the main axis falls back
      // to the start.
      const cross = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' }[p.crossAxisAlignment] ?? 'center';
      s += `justify-content:${main};align-items:${cross};`;
      if (p.mainAxisSize === 'min' && mode === 'grow') s += 'flex:0 0 auto;align-self:center;';
      break;
    }
    case 'Row': {
      const main = { start: 'flex-start', center: 'center', end: 'flex-end', spaceBetween: 'space-between' }[p.mainAxisAlignment] ?? 'flex-start';
      s += `justify-content:${main};`;
      break;
    }
    case 'Opacity':
      s += `opacity:${p.opacity};`;
      // Fully transparent: not painted, and not in the way of taps.
      if (p.opacity === 0) s += 'visibility:hidden;';
      break;
    case 'Transform':
      if (p.dx || p.dy) s += `transform:translate(${px(p.dx)},${px(p.dy)});`;
      break;
    case 'PageTransition': {
      // The part of the transition still to go; missing progress counts as 0. At progress 0.75, t
      // is 0.25: iOS shifts 25% sideways, others 6.25% down at opacity 0.75. At 1 nothing is
      // written.
      const t = 1 - (Number(p.progress) || 0);
      if (t > 0) s += os === 'ios' ? `transform:translateX(${t * 100}%);` : `transform:translateY(${t * 25}%);opacity:${1 - t};`;
      break;
    }
    case 'Scaffold':
      if (p.backgroundColor) s += `background:${cssColor(p.backgroundColor)};`;
      break;
    case 'AppBar': {
      const bg = p.backgroundColor ?? '#ff2196f3';
      s += `background:${cssColor(bg)};color:${isDark(bg) ? '#fff' : 'rgba(0,0,0,0.87)'};`;
      // Height beyond the toolbar becomes space above it: a bar 80 high with a toolbar of 56 gets
      // 24px. The clamp prevents negative padding, which CSS rejects.
      s += `padding-top:${px(Math.max(0, rect.height - (Number(p.toolbarHeight) || 0)))};`;
      if (p.centerTitle && p.backArrow) s += 'padding-right:48px;';
      if (!p.toolbarHeight) s += 'box-shadow:none;';
      break;
    }
    case 'ModalBarrier':
      if (p.color) s += `background:${cssColor(p.color)};`;
      break;
    case 'IconButton':
      if (p.color) s += `color:${cssColor(p.color)};`;
      break;
    case 'CircularProgressIndicator': {
      const c = cssColor(p.color);
      if (c) s += `color:${c};`;
      if (typeof p.value === 'number') {
        // Clamped so the arc stays within one turn; 0.25 gives 90 degrees. The mask then hides all
        // but the outer 4px, turning the filled disc into a ring.
        const deg = Math.max(0, Math.min(1, p.value)) * 360;
        s += `background:conic-gradient(currentColor ${deg}deg, rgba(0,0,0,0.1) 0);-webkit-mask:radial-gradient(farthest-side, transparent calc(100% - 4px), #000 calc(100% - 4px));mask:radial-gradient(farthest-side, transparent calc(100% - 4px), #000 calc(100% - 4px));`;
      }
      break;
    }
    case 'Image':
      size();
      break;
  }
  return s;
}
