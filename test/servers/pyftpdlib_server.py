"""pyftpdlib on loopback for the tests: one user whose home is the served root, in the foreground.

Arguments: root port user password passive_low passive_high [mode [certfile keyfile]]. Modes stand in for
servers that cannot mark links: "follow" lists with stat (a link to a folder is a folder) and no MLSD, and turns
a DELE of what stat calls a folder into an RMD, as the npm ftp-srv does; "dos" sends Windows-style LIST lines and
no MLSD; "reset-data" resets every data connection once a transfer starts on it. With a certificate the handler
is TLS_FTPHandler: explicit FTPS (AUTH TLS), PROT P on the data connections.
"""
import os
import socket
import struct
import sys
import time

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.filesystems import AbstractedFS
from pyftpdlib.handlers import DTPHandler, FTPHandler, TLS_DTPHandler, TLS_FTPHandler
from pyftpdlib.servers import FTPServer

root, port, user, password, low, high = sys.argv[1:7]
mode = sys.argv[7] if len(sys.argv) > 7 else "plain"
certfile, keyfile = sys.argv[8:10] if len(sys.argv) > 9 else (None, None)


class FollowingFS(AbstractedFS):
    def lstat(self, path):
        return os.stat(path)

    def islink(self, path):
        return False

    def remove(self, path):
        if os.path.isdir(path):
            os.rmdir(path)
        else:
            os.remove(path)


class DosListingFS(AbstractedFS):
    def format_list(self, basedir, listing, ignore_err=True):
        for name in listing:
            try:
                st = os.lstat(os.path.join(basedir, name))
                st = os.stat(os.path.join(basedir, name))
            except OSError:
                pass
            stamp = time.strftime("%m-%d-%y  %I:%M%p", time.localtime(st.st_mtime))
            size = "<DIR>         " if os.path.isdir(os.path.join(basedir, name)) else f"{st.st_size:>14}"
            yield f"{stamp} {size} {name}\r\n".encode("utf8", self.cmd_channel.unicode_errors)


base = TLS_FTPHandler if certfile else FTPHandler
handler = base
if mode in ("follow", "dos"):
    class LimitedHandler(base):
        proto_cmds = {k: v for k, v in base.proto_cmds.items() if k not in ("MLSD", "MLST")}

    handler = LimitedHandler
    handler.abstracted_fs = FollowingFS if mode == "follow" else DosListingFS
elif mode == "reset-data":
    dtp_base = TLS_DTPHandler if certfile else DTPHandler

    class ResettingDTP(dtp_base):
        def push_with_producer(self, producer):
            self.socket_reset()

        def enable_receiving(self, type, cmd):
            self.socket_reset()

        def socket_reset(self):
            # Linger 0: close sends RST, not FIN.
            self.socket.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack("ii", 1, 0))
            self.close()

    class ResettingHandler(base):
        dtp_handler = ResettingDTP

    handler = ResettingHandler
if certfile:
    handler.certfile = certfile
    handler.keyfile = keyfile
authorizer = DummyAuthorizer()
authorizer.add_user(user, password, root, perm="elradfmwMT")
handler.authorizer = authorizer
handler.passive_ports = range(int(low), int(high) + 1)
handler.masquerade_address = "127.0.0.1"
server = FTPServer(("127.0.0.1", int(port)), handler)
server.serve_forever()
