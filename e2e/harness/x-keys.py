# Presses keys as a user at the keyboard would, through the X server's XTEST extension: the events reach
# Chromium itself, shortcuts included, which keys sent over the DevTools protocol never do.
#   python3 e2e/harness/x-keys.py <x> <y> Control_L+t Control_L+h ...   (the pointer goes to x, y first)
import ctypes, sys, time
x = ctypes.cdll.LoadLibrary('libX11.so.6'); t = ctypes.cdll.LoadLibrary('libXtst.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XStringToKeysym.restype = ctypes.c_ulong
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
t.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
x.XFlush.argtypes = [ctypes.c_void_p]
d = x.XOpenDisplay(None)
if not d: sys.exit(2)
px, py = int(sys.argv[1]), int(sys.argv[2])
t.XTestFakeMotionEvent(d, -1, px, py, 0); x.XFlush(d)
for combo in sys.argv[3:]:
    codes = [x.XKeysymToKeycode(d, x.XStringToKeysym(k.encode())) for k in combo.split('+')]
    for c in codes: t.XTestFakeKeyEvent(d, c, 1, 0)
    for c in reversed(codes): t.XTestFakeKeyEvent(d, c, 0, 0)
    x.XFlush(d); time.sleep(0.3)
