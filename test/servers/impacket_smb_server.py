"""impacket's SMB server (SMB 2.0.2 beside SMB 1) on loopback for the tests, in the foreground.

Arguments: root port user password share. It drops to `user` (a real Unix account) once listening, so files
are made as that user.
"""
import logging
import os
import pwd
import sys

from impacket import smbserver
from impacket.ntlm import compute_lmhash, compute_nthash

root, port, user, password, share = sys.argv[1:6]
logging.basicConfig(level=logging.CRITICAL)

server = smbserver.SimpleSMBServer(listenAddress="127.0.0.1", listenPort=int(port))
server.addShare(share.upper(), root, "")
server.setSMB2Support(True)
server.addCredential(user, 0, compute_lmhash(password), compute_nthash(password))
server.setSMBChallenge("")
server.setLogFile("")
account = pwd.getpwnam(user)
os.setgid(account.pw_gid)
os.setuid(account.pw_uid)
server.start()
